// Everything the app needs from its host. Controllers talk to these interfaces only, so they run
// in Node under test with recording doubles and in the browser with the real implementations.
import type { ChannelMediaOptions } from '../wire/rtc_relay_protocol';

export type { ChannelMediaOptions };

/** Persistent key-value store with typed values. Absent keys read as undefined / 0 / false. */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  getInt(key: string): number;
  getBool(key: string): boolean;
  setString(key: string, value: string): void;
  setInt(key: string, value: number): void;
  setBool(key: string, value: boolean): void;
  /** Removes every listed key; absent keys and an empty list are fine. */
  remove(keys: readonly string[]): void;
}

export type ConnectionKind = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'other' | 'none';

export interface NetworkPort {
  /** The currently active connections. */
  connections(): Promise<ConnectionKind[]>;
  /**
   * Registers a listener for changes of the connections; returns the function that removes it.
   * A host that cannot tell leaves it out.
   */
  observe?(listener: (connections: ConnectionKind[]) => void): () => void;
}

export type NotificationKind = 'alert' | 'success' | 'failure' | 'error';

export interface DialogOptions {
  /** A tap on the dimmed area closes the dialog (default true). */
  maskClosable?: boolean;
  /** The system back button is swallowed instead of closing the dialog. */
  blockBack?: boolean;
  /** Lift the dialog above the on-screen keyboard (input dialogs). */
  liftAboveKeyboard?: boolean;
  /** Called when the dialog has closed, by whatever means. */
  onClosed?: () => void;
}

/** A handle for one open dialog. */
export interface DialogHandle {
  readonly id: number;
  close(): void;
}

/**
 * Toasts, notifications, the one loading indicator and modal dialogs. `content` of a dialog is
 * a view node (a React element in the browser); tests never render it.
 */
export interface OverlayPort {
  toast(text: string): void;
  notify(kind: NotificationKind, text: string): void;
  showLoading(text: string): void;
  dismissLoading(): void;
  showDialog(content: unknown, options?: DialogOptions): DialogHandle;
  /** Closes the top-most dialog, if any. */
  closeTopDialog(): void;
}

export type LifecycleState = 'inactive' | 'paused' | 'resumed' | 'hidden' | 'detached';

export interface LifecyclePort {
  /** Registers a lifecycle observer; returns the function that removes it. */
  observe(listener: (state: LifecycleState) => void): () => void;
  /** Ends the application (the browser closes the window or shows an exit page). */
  exit(code: number): void;
}

/** A custom message of the push service, as its SDK hands it over. */
export interface PushMessage {
  message?: string;
  extras?: Record<string, unknown>;
  [key: string]: unknown;
}

/** A button of a call's system notification: 接听 or 挂断. */
export type CallNotificationAction = 'answer' | 'refuse';

export interface PushHandlers {
  onReceiveNotification(payload: unknown): void;
  onOpenNotification(payload: unknown): void;
  /** A button of the call notification was tapped (where the host shows buttons). */
  onNotificationAction?(action: CallNotificationAction, message: PushMessage): void;
  onReceiveMessage(message: PushMessage): void;
  onReceiveNotificationAuthorization(payload: unknown): void;
  onNotifyMessageUnShow(payload: unknown): void;
  onConnected(payload: unknown): void;
  onInAppMessageShow(payload: unknown): void;
  onInAppMessageClick(payload: unknown): void;
  onCommandResult(payload: unknown): void;
}

export interface PushSetup {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

export interface PushPort {
  addEventHandler(handlers: PushHandlers): void;
  setup(options: PushSetup): void;
  requestPermission(): void;
  setBadge(count: number): void;
  clearAllNotifications(): void;
  setAlias(alias: string): Promise<void>;
  deleteAlias(): Promise<void>;
}

/** One joined channel as the engine reports it: the channel id and the local user id. */
export interface RtcConnection {
  channelId: string;
  localUid: number;
}

export interface RtcEngineContext {
  appId: string;
  channelProfile: 'channelProfileLiveBroadcasting' | 'channelProfileCommunication';
}

export interface RtcEventHandler {
  onJoinChannelSuccess?(connection: RtcConnection, elapsed: number): void;
  onLeaveChannel?(connection: RtcConnection, stats: unknown): void;
  onFirstRemoteVideoFrame?(connection: RtcConnection, remoteUid: number, width: number, height: number, elapsed: number): void;
  onUserJoined?(connection: RtcConnection, remoteUid: number, elapsed: number): void;
  onUserOffline?(connection: RtcConnection, remoteUid: number, reason: number): void;
  onConnectionStateChanged?(connection: RtcConnection, state: number, reason: number): void;
}

/** What a video view shows: the local camera (uid 0) or a remote user in a channel. */
export interface VideoCanvas {
  uid: number;
  /** Set for a remote picture: the connection it arrives on. */
  connection?: RtcConnection;
}

/** The video engine, after the vendor SDK's shape. Views are drawn by the platform's view layer. */
export interface VideoEnginePort {
  initialize(context: RtcEngineContext): Promise<void>;
  registerEventHandler(handler: RtcEventHandler): void;
  unregisterEventHandler(handler: RtcEventHandler): void;
  enableVideo(): Promise<void>;
  joinChannelEx(token: string, connection: RtcConnection, options: ChannelMediaOptions): Promise<void>;
  updateChannelMediaOptionsEx(options: ChannelMediaOptions, connection: RtcConnection): Promise<void>;
  leaveChannelEx(connection: RtcConnection): Promise<void>;
  leaveChannel(): Promise<void>;
  release(): Promise<void>;
  startPreview(): Promise<void>;
  stopPreview(): Promise<void>;
  /**
   * For views: calls `onFrame` with the latest picture of `canvas` (its remote user on its
   * connection), decoded and ready to draw, now if there is one and on every new one; undefined
   * when the picture ends. A picture is to be drawn when it comes: the engine closes it once a
   * newer one replaces it. Returns the function that stops watching.
   */
  watchRemote(canvas: VideoCanvas, onFrame: (picture: ImageBitmap | undefined) => void): () => void;
  /**
   * For views: the live stream of `canvas` where the remote side sends one (it takes the place
   * of the pictures while it lasts); undefined when it ends. Returns the function that stops watching.
   */
  watchRemoteStream(canvas: VideoCanvas, onStream: (stream: MediaStream | undefined) => void): () => void;
  /** The local camera's stream while the preview runs. */
  localStream(): MediaStream | undefined;
  /** Like `watchRemote`, for the local preview stream. */
  watchLocal(onStream: (stream: MediaStream | undefined) => void): () => void;
}

export interface PermissionsPort {
  /** Asks for camera and microphone together; true when both are granted. */
  requestCameraAndMicrophone(): Promise<boolean>;
  requestCamera(): Promise<boolean>;
  requestMicrophone(): Promise<boolean>;
}

export interface PackageInfoPort {
  appName(): string;
  version(): string;
}

export interface UrlLauncherPort {
  launch(url: string): Promise<boolean>;
}

/** A looping or one-shot sound player for assets, files and remote addresses. */
export interface AudioPlayer {
  load(source: string): Promise<number | undefined>;
  setLoop(loop: boolean): void;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(ms: number): Promise<void>;
  release(): Promise<void>;
}

export interface AudioPort {
  createPlayer(): AudioPlayer;
}

/** One code found in a camera frame. */
export interface ScannedCode {
  /** The code's text as the scanner shows it; may be empty. */
  displayValue?: string;
}

/** What the camera scanner reports: the codes of one frame, in the scanner's order. */
export interface ScanDetection {
  codes: ScannedCode[];
}

/** A running camera scan; stopping releases the camera. */
export interface ScanSession {
  stop(): void;
}

/**
 * The camera code scanner: back camera, all formats, a report at most every `intervalMs`.
 * `onError` gets a failure to start (no camera, permission refused) or a later failure.
 */
export interface ScannerPort {
  start(
    view: HTMLVideoElement,
    onDetect: (detection: ScanDetection) => void,
    onError: (error: unknown) => void,
    intervalMs?: number,
  ): ScanSession;
}

/** How a clip should be recorded; a recorder honours what its host allows. */
export interface RecordConfig {
  /** e.g. "aac-lc": the codec asked for; the host may fall back to the closest it has. */
  encoder: 'aac-lc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
}

/** A finished recording. */
export interface RecordedClip {
  /** Where a player finds the clip (a file path, a blob: address); empty when nothing was kept. */
  path: string;
  /** The bytes, for uploading. */
  file: Blob;
  /** The upload's file name: "audio.m4a" for AAC in MPEG-4, else the true extension. */
  fileName: string;
  /** The true content type of `file`. */
  contentType: string;
}

/** One audio recorder; each recording to the same path replaces the previous one. */
export interface AudioRecorder {
  /** True when the microphone may be used now without asking the user. */
  hasPermission(): Promise<boolean>;
  isRecording(): Promise<boolean>;
  /** Resolves once sound is being captured. */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Ends the recording; undefined when nothing was recorded. */
  stop(): Promise<RecordedClip | undefined>;
  /** Ends a recording and throws it away. */
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

export interface RecorderPort {
  createRecorder(): AudioRecorder;
  /** The platform's temporary directory, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
}

/** The phone's camera and gallery: one picture each time, or nothing when the user backs out. */
export interface PicturePickerPort {
  takePhoto(): Promise<Blob | undefined>;
  /** One still image from the gallery (no live photos, no videos). */
  pickImage(): Promise<Blob | undefined>;
}

/** A rectangle in picture pixels. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What to draw from a decoded picture: an optional rotation, then an optional crop, scaled to `width` × `height`, out as JPEG. */
export interface ImageEncodeRequest {
  /** Whole degrees, clockwise. */
  rotate?: number;
  /** In the pixels of the (rotated) picture; the whole picture when absent. */
  crop?: PixelRect;
  /** The output's size in pixels. */
  width: number;
  height: number;
  /** JPEG quality, 0–100. */
  quality: number;
}

/** A decoded picture, upright (its orientation tag applied): encoded as often as needed, then closed. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** JPEG bytes; no metadata is kept. */
  encode(request: ImageEncodeRequest): Promise<Uint8Array>;
  close(): void;
}

/** The bytes are no picture the platform can read. */
export class ImageDecodeError extends Error {
  constructor(message = 'picture cannot be decoded') {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

/** Decodes pictures once and encodes them as JPEG, so a compressor can try sizes without decoding again. */
export interface ImageEditorPort {
  /** Fails with `ImageDecodeError` when the bytes are no picture it can read. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
}

/** The user whom a credential names: an id the credential is bound to, and a name to show. */
export interface VerifiedUser {
  id: string;
  name: string;
}

/**
 * The phone's own screen lock, asked to confirm that its user is the one holding it (Web
 * Authentication with user verification on the web). Nothing leaves the phone.
 */
export interface UserVerifierPort {
  /** Whether this phone has an authenticator that can verify its user. */
  available(): Promise<boolean>;
  /** Creates a credential bound to the app and the user, verifying the user; its id, or undefined when refused. */
  enrol(user: VerifiedUser): Promise<string | undefined>;
  /** Asks the user to verify with the credential; false when cancelled, refused or not verified. */
  verify(credentialId: string): Promise<boolean>;
}
