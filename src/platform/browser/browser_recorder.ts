/*
 * Records microphone audio in the best format the browser supports and returns each clip as a Blob
 * with an object URL. A recorder's first start picks a strategy and keeps it, then opens a session
 * over WebCodecs or MediaRecorder. Both kinds of session offer the same finish and abort, so
 * stopping and cancelling need not know which one runs. Stop and cancel wait out a start in
 * progress, take the session away before ending it, and release the microphone even when that
 * fails. A clip's address lasts until another clip replaces it at the same path or the recorder is
 * disposed.
 */
import type { AudioRecorder, RecordConfig, RecordedClip, RecorderPort } from '../ports';

// What a browser can record, best first:
// 1. AAC-LC through WebCodecs, muxed into MPEG-4 by mediabunny: "audio.m4a" (Chrome/Edge on
//    Windows, macOS and Android, Safari 26).
// 2. AAC through MediaRecorder's MPEG-4 type: "audio.m4a" (Safari 14.1+).
// 3. Opus through WebCodecs into MPEG-4: "audio.mp4", audio/mp4 (Chromium on Linux, Firefox 130+).
// 4. Whatever MediaRecorder makes (WebM or Ogg Opus), with its own type and extension.
type Strategy =
  | { kind: 'webcodecs'; codec: 'aac' | 'opus' }
  | { kind: 'media-recorder'; mimeType: string };

const AAC_MP4_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs="mp4a.40.2"', 'audio/aac'];
const FALLBACK_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/ogg', 'audio/mp4'];

type Mediabunny = typeof import('./mp4_audio_muxer');
/**
 * Holds the promise, not the loaded module, so callers arriving during the import share it.
 */
let mediabunny: Promise<Mediabunny> | undefined;
/** The muxer is large: fetched when the first recorder is made, not with the app. */
const loadMediabunny = () => (mediabunny ??= import('./mp4_audio_muxer'));

async function chooseStrategy(config: RecordConfig): Promise<Strategy | undefined> {
  const hasWebCodecs = typeof AudioEncoder !== 'undefined';
  if (hasWebCodecs) {
    const mb = await loadMediabunny().catch(() => undefined);
    // A muxer that fails to load, or a failed codec query, counts as "cannot encode", so the
    // choice moves on to MediaRecorder instead of failing the recording.
    if (mb && (await mb.canEncodeAudio('aac', { numberOfChannels: config.numChannels, sampleRate: config.sampleRate, bitrate: config.bitRate }).catch(() => false))) {
      return { kind: 'webcodecs', codec: 'aac' };
    }
  }
  const recordable = (t: string) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t);
  const aac = AAC_MP4_TYPES.find(recordable);
  if (aac) return { kind: 'media-recorder', mimeType: aac };
  if (hasWebCodecs) {
    const mb = await loadMediabunny().catch(() => undefined);
    // No sample rate is asked about: the Opus session does not pass the configured one on either.
    if (mb && (await mb.canEncodeAudio('opus', { numberOfChannels: config.numChannels, bitrate: config.bitRate }).catch(() => false))) {
      return { kind: 'webcodecs', codec: 'opus' };
    }
  }
  const other = FALLBACK_TYPES.find(recordable);
  return other ? { kind: 'media-recorder', mimeType: other } : undefined;
}

/** Base type and extension of a MediaRecorder type. */
function describe(mimeType: string): { contentType: string; ext: string } {
  const base = mimeType.split(';')[0].trim().toLowerCase();
  // The codec is looked up in the full type because the base has lost its parameters:
  // "audio/mp4;codecs=mp4a.40.2" gives ".m4a", plain "audio/mp4" gives ".mp4".
  if (base === 'audio/mp4') return { contentType: 'audio/mp4', ext: /mp4a/.test(mimeType) ? '.m4a' : '.mp4' };
  if (base === 'audio/aac') return { contentType: 'audio/aac', ext: '.aac' };
  if (base === 'audio/ogg') return { contentType: 'audio/ogg', ext: '.ogg' };
  return { contentType: 'audio/webm', ext: '.webm' };
}

/** "…/audio.m4a" with the extension the clip really has. */
function fileNameFor(path: string, ext: string): string {
  // With ".webm", "/tmp/audio.m4a" becomes "audio.webm". A path ending in "/" has an empty last
  // part and falls back to "audio.m4a"; a name whose only dot comes first keeps it whole.
  const name = path.split('/').pop() || 'audio.m4a';
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) + ext;
}

/**
 * One recording under way. `finish` gives undefined when nothing was captured. Neither `finish`
 * nor `abort` stops the stream's tracks; that is left to the recorder.
 */
interface Session {
  stream: MediaStream;
  path: string;
  finish(): Promise<{ blob: Blob; contentType: string; ext: string } | undefined>;
  abort(): Promise<void>;
}

async function startWebCodecs(stream: MediaStream, codec: 'aac' | 'opus', config: RecordConfig, path: string): Promise<Session> {
  const mb = await loadMediabunny();
  const track = stream.getAudioTracks()[0];
  const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target: new mb.BufferTarget() });
  const source = new mb.MediaStreamAudioTrackSource(track, {
    codec,
    bitrate: config.bitRate,
    // Opus runs at 48 kHz only; AAC gets the rate and channels asked for.
    transform: codec === 'aac' ? { sampleRate: config.sampleRate, numberOfChannels: config.numChannels } : { numberOfChannels: config.numChannels },
  });
  // A rejection nobody handles would surface as an unhandled one, so it is swallowed here.
  source.errorPromise.catch(() => {});
  output.addAudioTrack(source);
  await output.start();
  return {
    stream,
    path,
    async finish() {
      await output.finalize();
      // The target has its buffer only once the output is finalized.
      const buffer = output.target.buffer;
      if (!buffer || buffer.byteLength === 0) return undefined;
      return { blob: new Blob([buffer], { type: 'audio/mp4' }), contentType: 'audio/mp4', ext: codec === 'aac' ? '.m4a' : '.mp4' };
    },
    async abort() {
      if (output.state === 'started') await output.cancel().catch(() => {});
    },
  };
}

async function startMediaRecorder(stream: MediaStream, mimeType: string, config: RecordConfig, path: string): Promise<Session> {
  const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: config.bitRate });
  const chunks: Blob[] = [];
  // `start` is called without a time slice, so the data comes when recording stops, ahead of the
  // "stop" event. Waiting for that event is therefore enough to have every chunk.
  recorder.addEventListener('dataavailable', (e) => {
    if (e.data.size > 0) chunks.push(e.data);
  });
  await new Promise<void>((resolve, reject) => {
    recorder.addEventListener('start', () => resolve(), { once: true });
    recorder.addEventListener('error', () => reject(new Error('recorder failed to start')), { once: true });
    recorder.start();
  });
  const stopped = () =>
    new Promise<void>((resolve) => {
      // A recorder that already ended, for example because its tracks ended, fires no further
      // "stop" event, and `stop()` would throw.
      if (recorder.state === 'inactive') resolve();
      else {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      }
    });
  return {
    stream,
    path,
    async finish() {
      await stopped();
      if (chunks.length === 0) return undefined;
      // The recorder's own type says what was really made; the requested one serves when that is
      // empty.
      const { contentType, ext } = describe(recorder.mimeType || mimeType);
      return { blob: new Blob(chunks, { type: contentType }), contentType, ext };
    },
    async abort() {
      await stopped();
    },
  };
}

class BrowserAudioRecorder implements AudioRecorder {
  private session: Session | undefined;
  private starting: Promise<void> | undefined;
  private strategy: Promise<Strategy | undefined> | undefined;
  /** The address of the clip now kept at each path; a new clip at the path replaces it. */
  private readonly clips = new Map<string, string>();

  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state === 'granted';
    } catch {
      // No "microphone" permission name here: device labels show only once access was granted.
      const devices = (await navigator.mediaDevices?.enumerateDevices?.().catch(() => [])) ?? [];
      return devices.some((d) => d.kind === 'audioinput' && d.label !== '');
    }
  }

  async isRecording(): Promise<boolean> {
    if (this.starting) await this.starting.catch(() => {});
    return this.session !== undefined;
  }

  start(config: RecordConfig, path: string): Promise<void> {
    // A second call during a start joins the first: its own config and path are not used.
    if (this.starting) return this.starting;
    this.starting = this._start(config, path).finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async _start(config: RecordConfig, path: string): Promise<void> {
    // This must stay ahead of any await. `_start` runs synchronously up to here, before `start`
    // has stored its promise, so `cancel` sees no start in progress; later it would wait for the
    // very start that is waiting for it.
    if (this.session) await this.cancel();
    this.strategy ??= chooseStrategy(config);
    // The microphone is requested while the strategy is still being worked out, so loading the
    // muxer does not delay the permission question.
    const [strategy, stream] = await Promise.all([
      this.strategy,
      navigator.mediaDevices.getUserMedia({
        audio: { channelCount: { ideal: config.numChannels }, sampleRate: { ideal: config.sampleRate } },
      }),
    ]);
    try {
      if (!strategy) throw new Error('this browser cannot record audio');
      this.session = strategy.kind === 'webcodecs'
        ? await startWebCodecs(stream, strategy.codec, config, path)
        : await startMediaRecorder(stream, strategy.mimeType, config, path);
    } catch (error) {
      // No session owns the stream yet, so without this the microphone would stay open after a
      // failed start.
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }

  async stop(): Promise<RecordedClip | undefined> {
    if (this.starting) await this.starting.catch(() => {});
    const session = this.session;
    if (!session) return undefined;
    // Cleared before the await, so a second stop or a cancel meanwhile finds no session to end
    // twice.
    this.session = undefined;
    try {
      const result = await session.finish();
      if (!result) return undefined;
      // The previous clip's address is revoked only once a new clip exists; an empty recording
      // leaves it usable.
      const old = this.clips.get(session.path);
      if (old) URL.revokeObjectURL(old);
      const address = URL.createObjectURL(result.blob);
      this.clips.set(session.path, address);
      return { path: address, file: result.blob, fileName: fileNameFor(session.path, result.ext), contentType: result.contentType };
    } finally {
      for (const track of session.stream.getTracks()) track.stop();
    }
  }

  async cancel(): Promise<void> {
    if (this.starting) await this.starting.catch(() => {});
    const session = this.session;
    this.session = undefined;
    if (!session) return;
    try {
      await session.abort();
    } finally {
      for (const track of session.stream.getTracks()) track.stop();
    }
  }

  async dispose(): Promise<void> {
    await this.cancel();
    for (const address of this.clips.values()) URL.revokeObjectURL(address);
    this.clips.clear();
  }
}

export class BrowserRecorder implements RecorderPort {
  createRecorder(): AudioRecorder {
    // Starts the download early. A failure is ignored here because choosing the strategy handles
    // it.
    if (typeof AudioEncoder !== 'undefined') void loadMediabunny().catch(() => {});
    return new BrowserAudioRecorder();
  }

  /** Clips live in memory; the directory only names them. */
  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }
}
