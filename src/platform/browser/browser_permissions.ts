import type { PermissionsPort } from '../ports';

type Device = 'camera' | 'microphone';

/** Whether every device is granted already; unknown (false) where the browser cannot tell. */
async function allGranted(devices: Device[]): Promise<boolean> {
  if (!navigator.permissions?.query) return false;
  try {
    const states = await Promise.all(devices.map((name) => navigator.permissions.query({ name: name as PermissionName })));
    return states.every((s) => s.state === 'granted');
  } catch {
    // Some browsers do not know these names.
    return false;
  }
}

/**
 * Asks by opening the devices once: the only way a browser grants camera or microphone. Devices
 * already granted are not opened: a call opens its camera right after, and a camera opened,
 * closed and opened again holds up the call's first picture.
 */
async function ask(constraints: MediaStreamConstraints, devices: Device[]): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false;
  if (await allGranted(devices)) return true;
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
    return ask({ video: true, audio: true }, ['camera', 'microphone']);
  }
  requestCamera(): Promise<boolean> {
    return ask({ video: true }, ['camera']);
  }
  requestMicrophone(): Promise<boolean> {
    return ask({ audio: true }, ['microphone']);
  }
}
