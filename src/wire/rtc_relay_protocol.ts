// Wire format between the browser video engine and the local cloud's relay: JSON text frames,
// one object per frame, told apart by "op". Types only: both sides import this file.

/** Channel media options of the video engine; unset options are left to the engine. */
export interface ChannelMediaOptions {
  publishCameraTrack?: boolean;
  publishMicrophoneTrack?: boolean;
  autoSubscribeAudio?: boolean;
  autoSubscribeVideo?: boolean;
  clientRoleType?: 'clientRoleBroadcaster' | 'clientRoleAudience';
}

/**
 * WebRTC signalling between a phone and an open door-screen page, carried by the relay. The phone
 * offers; the door answers. A null candidate marks the end of the candidates. `negotiation` names
 * the phone's offer a signal belongs to (the door echoes it), so a late answer to an offer the
 * phone has since replaced is not taken for the answer to the newer one.
 */
export type RtcSignal = (
  | { kind: 'offer' | 'answer'; sdp: string }
  | { kind: 'candidate'; candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } | null }
) & { negotiation?: number };

export type RtcClientMessage =
  | { op: 'init'; appId: string }
  /** To the relay's peer `peer` in the same channel (a phone to its door, the door to a phone). */
  | { op: 'signal'; channel: string; peer: number; data: RtcSignal }
  /** `asDoor`: the door's own screen page, joining with the door's uid. */
  | { op: 'join'; channel: string; token: string; uid: number; options: ChannelMediaOptions; asDoor?: boolean }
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
  /** To a phone: the door's own page is in the channel (`live`), or has gone; `peer` signals it. */
  | { op: 'remotePeer'; channel: string; remoteUid: number; peer: number; live: boolean }
  /** To the door's page: a phone in its channel and the media options it asked for (again on a change). */
  | { op: 'peer'; channel: string; peer: number; uid: number; options: ChannelMediaOptions }
  | { op: 'peerLeft'; channel: string; peer: number; uid: number }
  /** A signal from `peer`. */
  | { op: 'signal'; channel: string; peer: number; data: RtcSignal }
  | { op: 'connectionStateChanged'; channel: string; state: number; reason: number };

/** Error codes, after the vendor SDK's numbering. */
export const RtcErrorCode = {
  invalidArgument: 2,
  /** Not ready yet: the same request may succeed a moment later. */
  notReady: 3,
  notInitialized: 7,
  joinRejected: 17,
  invalidAppId: 101,
  invalidToken: 110,
  notInChannel: 113,
} as const;

/** Connection states and change reasons, after the vendor SDK's numbering. */
export const RtcConnectionState = { disconnected: 1, connecting: 2, connected: 3, reconnecting: 4, failed: 5 } as const;
export const RtcConnectionReason = { joinSuccess: 1, bannedByServer: 3, leaveChannel: 5, lost: 14 } as const;

/** Why a remote user went away: left on purpose, or dropped (went offline). */
export const RtcOfflineReason = { quit: 0, dropped: 1 } as const;
