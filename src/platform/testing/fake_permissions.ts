/*
 * Answers permission requests from two flags that a test can flip between calls, and logs each
 * request before answering, so refused ones are logged too.
 */
import type { PermissionsPort } from '../ports';

/** Permissions the test grants or refuses; counts the requests. */
export class FakePermissions implements PermissionsPort {
  camera = true;
  microphone = true;
  readonly requests: Array<'camera' | 'microphone' | 'both'> = [];

  async requestCameraAndMicrophone(): Promise<boolean> {
    this.requests.push('both');
    // One refusal fails the pair: camera true and microphone false give false.
    return this.camera && this.microphone;
  }
  async requestCamera(): Promise<boolean> {
    this.requests.push('camera');
    return this.camera;
  }
  async requestMicrophone(): Promise<boolean> {
    this.requests.push('microphone');
    return this.microphone;
  }
}
