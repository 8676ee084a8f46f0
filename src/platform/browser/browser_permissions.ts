import type { PermissionsPort } from '../ports';

/** Asks by opening the devices once: the only way a browser grants camera or microphone. */
async function ask(constraints: MediaStreamConstraints): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

export class BrowserPermissions implements PermissionsPort {
  requestCameraAndMicrophone(): Promise<boolean> {
    return ask({ video: true, audio: true });
  }
  requestCamera(): Promise<boolean> {
    return ask({ video: true });
  }
  requestMicrophone(): Promise<boolean> {
    return ask({ audio: true });
  }
}
