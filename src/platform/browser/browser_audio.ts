/*
 * Plays sounds through one HTMLAudioElement per player, with lengths and positions in milliseconds
 * outside and seconds inside. Loading settles with the length, or with undefined when the source
 * fails or its length stays unknown. Release drops the element, and the getter the other methods
 * share throws from then on.
 */
import type { AudioPlayer, AudioPort } from '../ports';

/** Resolves "assets/…" paths against the app's base so they work from any route. */
function resolveSource(source: string): string {
  if (/^(https?:|blob:|data:)/i.test(source)) return source;
  // The leading slash is dropped so the path stays under the base: with a base path of /app/,
  // "/assets/a.mp3" becomes /app/assets/a.mp3, not /assets/a.mp3.
  return new URL(source.replace(/^\//, ''), document.baseURI).href;
}

/**
 * A recording made by MediaRecorder (WebM) states no length; seeking past the end makes the
 * browser find it. The position goes back to the start afterwards.
 */
function measureByEnd(audio: HTMLAudioElement): Promise<number | undefined> {
  return new Promise((resolve) => {
    // If no finite duration turns up within three seconds, the length is given up as undefined, so
    // the caller is not left waiting.
    const timer = setTimeout(() => finish(undefined), 3000);
    const onChange = () => {
      if (Number.isFinite(audio.duration)) finish(Math.round(audio.duration * 1000));
    };
    function finish(value: number | undefined) {
      clearTimeout(timer);
      // Both listeners go before the rewind, whose own timeupdate would otherwise call finish
      // again.
      audio.removeEventListener('durationchange', onChange);
      audio.removeEventListener('timeupdate', onChange);
      audio.currentTime = 0;
      resolve(value);
    }
    audio.addEventListener('durationchange', onChange);
    audio.addEventListener('timeupdate', onChange);
    audio.currentTime = Number.MAX_SAFE_INTEGER;
  });
}

class BrowserAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | undefined = new Audio();

  private get audio(): HTMLAudioElement {
    if (!this.element) throw new Error('audio player released');
    return this.element;
  }

  load(source: string): Promise<number | undefined> {
    const audio = this.audio;
    return new Promise((resolve) => {
      const done = (value: number | undefined) => {
        audio.removeEventListener('loadedmetadata', onMeta);
        audio.removeEventListener('error', onError);
        resolve(value);
      };
      const onMeta = () => {
        // Seconds become whole milliseconds: 2.5 gives 2500. Only an infinite duration is worth
        // the seek to the end; NaN settles as undefined.
        if (Number.isFinite(audio.duration)) done(Math.round(audio.duration * 1000));
        else if (audio.duration === Infinity) void measureByEnd(audio).then(done);
        else done(undefined);
      };
      const onError = () => done(undefined);
      audio.addEventListener('loadedmetadata', onMeta);
      audio.addEventListener('error', onError);
      audio.preload = 'auto';
      audio.src = resolveSource(source);
      audio.load();
    });
  }
  setLoop(loop: boolean): void {
    this.audio.loop = loop;
  }
  async play(): Promise<void> {
    // The getter runs inside the try, so playing after release also ends quietly, while pause,
    // stop and seek reject.
    try {
      await this.audio.play();
    } catch {
      // Autoplay refused before the first tap: the sound is a courtesy, not a failure.
    }
  }
  async pause(): Promise<void> {
    this.audio.pause();
  }
  async stop(): Promise<void> {
    this.audio.pause();
    this.audio.currentTime = 0;
  }
  async seek(ms: number): Promise<void> {
    this.audio.currentTime = ms / 1000;
  }
  async release(): Promise<void> {
    if (!this.element) return;
    this.element.pause();
    // Removing the source and loading again makes the element let go of its media; pausing alone
    // would keep it.
    this.element.removeAttribute('src');
    this.element.load();
    this.element = undefined;
  }
}

export class BrowserAudio implements AudioPort {
  createPlayer(): AudioPlayer {
    return new BrowserAudioPlayer();
  }
}
