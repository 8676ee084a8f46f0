import { log } from '../../core/log';
import type { RtcSignal } from '../../wire/rtc_relay_protocol';

/** What one negotiation sends and wants to receive. */
export interface PeerMedia {
  stream?: MediaStream;
  camera?: MediaStreamTrack;
  microphone?: MediaStreamTrack;
  wantVideo: boolean;
  wantAudio: boolean;
}

export interface DoorPeerEvents {
  /** A signal for the door's page, already named by this negotiation. */
  signal(data: RtcSignal): void;
  remoteStream(stream: MediaStream): void;
  firstFrame(width: number, height: number): void;
}

/**
 * One WebRTC negotiation with a door's live page. The phone offers; the page answers every offer in
 * turn, so what it sends for any other negotiation is stale and dropped. Closed, it reports nothing.
 * Made without events, it gets ready (its offer, its candidates) and keeps what it would send until
 * `start`.
 */
export class DoorPeer {
  private readonly pc: RTCPeerConnection;
  private events?: DoorPeerEvents;
  /** Signals made before `start`, in order. */
  private readonly held: RtcSignal[] = [];
  /** Candidates that came before the answer. */
  private readonly early: RTCIceCandidateInit[] = [];
  private answered = false;
  private closed = false;
  private remote?: MediaStream;

  constructor(PeerConnection: typeof RTCPeerConnection, readonly negotiation: number, readonly media: PeerMedia, events?: DoorPeerEvents) {
    this.events = events;
    // Loopback only: host candidates, no outside STUN or TURN server.
    const pc = new PeerConnection({ iceServers: [] });
    this.pc = pc;
    const { stream, camera, microphone, wantVideo, wantAudio } = media;
    const direction = (send: boolean, receive: boolean): RTCRtpTransceiverDirection =>
      send && receive ? 'sendrecv' : send ? 'sendonly' : 'recvonly';
    const outgoing = stream ? [stream] : [];
    if (camera || wantVideo) pc.addTransceiver(camera ?? 'video', { direction: direction(!!camera, wantVideo), streams: camera ? outgoing : [] });
    if (microphone || wantAudio) {
      pc.addTransceiver(microphone ?? 'audio', { direction: direction(!!microphone, wantAudio), streams: microphone ? outgoing : [] });
    }
    pc.ontrack = (event) => {
      const events = this.events;
      if (this.closed || !events) return;
      // One stream with every track the answer brings (each view attaches it once), and a new
      // stream object for a track that comes later, so the views see the sound arrive too.
      const known = this.remote?.getTracks() ?? [];
      const tracks = this.incomingTracks(event.track);
      if (tracks.some((t) => !known.includes(t))) {
        this.remote = new MediaStream([...known, ...tracks.filter((t) => !known.includes(t))]);
        events.remoteStream(this.remote);
      }
      if (event.track.kind === 'video') whenFirstFrame(event.track, () => {
        if (this.closed) return;
        const { width = 640, height = 480 } = event.track.getSettings();
        events.firstFrame(width, height);
      });
    };
    pc.onicecandidate = (event) => {
      if (this.closed) return;
      const c = event.candidate;
      const candidate = c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null;
      this.signal({ kind: 'candidate', candidate, negotiation });
    };
    void this.offer();
  }

  /** A negotiation made ready before it was needed goes ahead: what it has to say is said now, in order. */
  start(events: DoorPeerEvents): void {
    if (this.events || this.closed) return;
    this.events = events;
    for (const data of this.held.splice(0)) events.signal(data);
  }

  private signal(data: RtcSignal): void {
    if (this.events) this.events.signal(data);
    else this.held.push(data);
  }

  /**
   * The tracks the door sends in this negotiation: the browser has set up every receiving
   * transceiver of an answer before it reports the first of its tracks.
   */
  private incomingTracks(track: MediaStreamTrack): MediaStreamTrack[] {
    const receiving = this.pc.getTransceivers()
      .filter((t) => t.currentDirection === 'sendrecv' || t.currentDirection === 'recvonly')
      .map((t) => t.receiver.track);
    return receiving.includes(track) ? receiving : [...receiving, track];
  }

  private async offer(): Promise<void> {
    try {
      await this.pc.setLocalDescription(await this.pc.createOffer());
      if (this.closed || !this.pc.localDescription) return;
      this.signal({ kind: 'offer', sdp: this.pc.localDescription.sdp, negotiation: this.negotiation });
    } catch (error) {
      log.debug('video offer failed', error);
    }
  }

  /** The page's answer and candidates for this negotiation. */
  async receive(data: RtcSignal): Promise<void> {
    if (this.closed || data.negotiation !== this.negotiation) return;
    try {
      if (data.kind === 'answer') {
        await this.pc.setRemoteDescription({ type: 'answer', sdp: data.sdp });
        this.answered = true;
        for (const candidate of this.early.splice(0)) await addCandidate(this.pc, candidate);
      } else if (data.kind === 'candidate' && data.candidate) {
        if (this.answered) await addCandidate(this.pc, data.candidate);
        else this.early.push(data.candidate);
      }
    } catch (error) {
      log.debug('video signal failed', data.kind, error);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pc.ontrack = this.pc.onicecandidate = null;
    this.pc.close();
  }
}

/** Calls `then` once the track carries pictures (a remote track starts muted until media flows). */
function whenFirstFrame(track: MediaStreamTrack, then: () => void): void {
  if (!track.muted) {
    then();
    return;
  }
  const onUnmute = () => {
    track.removeEventListener('unmute', onUnmute);
    then();
  };
  track.addEventListener('unmute', onUnmute);
}

/** One candidate the connection cannot use must not keep the others from it. */
async function addCandidate(pc: RTCPeerConnection, candidate: RTCIceCandidateInit): Promise<void> {
  try {
    await pc.addIceCandidate(candidate);
  } catch (error) {
    log.debug('video candidate refused', error);
  }
}
