import type {
  AudioPort, ImageEditorPort, KeyValueStore, LifecyclePort, NetworkPort, OverlayPort, PackageInfoPort,
  PermissionsPort, PicturePickerPort, PushPort, RecorderPort, ScannerPort, UrlLauncherPort, UserVerifierPort, VideoEnginePort,
} from './ports';

/** The host's implementations of every port, installed once at start-up (or by a test). */
export interface Platform {
  kv: KeyValueStore;
  network: NetworkPort;
  overlay: OverlayPort;
  lifecycle: LifecyclePort;
  push: PushPort;
  video: VideoEnginePort;
  permissions: PermissionsPort;
  packageInfo: PackageInfoPort;
  urlLauncher: UrlLauncherPort;
  audio: AudioPort;
  scanner: ScannerPort;
  recorder: RecorderPort;
  picker: PicturePickerPort;
  imageEditor: ImageEditorPort;
  verifier: UserVerifierPort;
}

const installed: Partial<Platform> = {};

export function installPlatform(ports: Partial<Platform>): void {
  Object.assign(installed, ports);
}

/** Forgets every installed port (tests). */
export function resetPlatform(): void {
  for (const key of Object.keys(installed)) delete installed[key as keyof Platform];
}

/** Reads a port; a missing one is a start-up fault, so it fails loudly with its name. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, name: string) {
    const port = installed[name as keyof Platform];
    if (!port) throw new Error(`platform port "${name}" is not installed`);
    return port;
  },
});
