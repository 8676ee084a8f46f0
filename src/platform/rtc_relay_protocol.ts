// Wire format between the browser video engine and the local cloud's relay: JSON text frames,
// one object per frame, told apart by "op". Types only: both sides import this file.
import type { ChannelMediaOptions } from './ports';

export type RtcClientMessage =
  | { op: 'init'; appId: string }
  | { op: 'join'; channel: string; token: string; uid: number; options: ChannelMediaOptions }
  | { op: 'update'; channel: string; options: ChannelMediaOptions }
  | { op: 'leave'; channel: string }
  | { op: 'leaveAll' };

export type RtcServerMessage =
  | { op: 'joinSuccess'; channel: string; uid: number; elapsed: number }
  /** A refused request; `channel` is absent for errors of the connection itself (init). */
  | { op: 'error'; channel?: string; code: number; message: string }
  | { op: 'userJoined'; channel: string; remoteUid: number }
  | { op: 'userOffline'; channel: string; remoteUid: number; reason: number }
  | { op: 'firstRemoteVideoFrame'; channel: string; remoteUid: number; width: number; height: number }
  /** One picture of the remote user; `data` is the base64 of the image bytes. */
  | { op: 'frame'; channel: string; remoteUid: number; mime: string; data: string }
  | { op: 'leaveChannel'; channel: string }
  | { op: 'connectionStateChanged'; channel: string; state: number; reason: number };

/** Error codes, after the vendor SDK's numbering. */
export const RtcErrorCode = {
  invalidArgument: 2,
  notInitialized: 7,
  joinRejected: 17,
  invalidAppId: 101,
  invalidToken: 110,
  notInChannel: 113,
} as const;

/** Connection states and change reasons, after the vendor SDK's numbering. */
export const RtcConnectionState = { disconnected: 1, connecting: 2, connected: 3, reconnecting: 4, failed: 5 } as const;
export const RtcConnectionReason = { joinSuccess: 1, leaveChannel: 5, lost: 14 } as const;

/** Why a remote user went away: left on purpose, or dropped (went offline). */
export const RtcOfflineReason = { quit: 0, dropped: 1 } as const;
