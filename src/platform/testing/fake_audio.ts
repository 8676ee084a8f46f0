/*
 * Stands in for audio playback in tests without making a sound. The port hands out players and
 * keeps each one in a list, so a test can reach a player that the code under test created. All
 * players share the port's duration map, so a duration set after a player exists still counts at
 * its next load.
 */
import type { AudioPlayer, AudioPort } from '../ports';

/** A player that plays nothing: records its calls and answers scripted durations. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  source: string | undefined;
  loop = false;
  playing = false;
  released = false;
  positionMs = 0;

  constructor(private readonly durations: Map<string, number | undefined>) {}

  async load(source: string): Promise<number | undefined> {
    this.calls.push(`load ${source}`);
    this.source = source;
    // Asking `has` first keeps a source listed as undefined (unknown length) apart from one not
    // listed, which gets 1000; a plain `?? 1000` would merge the two.
    return this.durations.has(source) ? this.durations.get(source) : 1000;
  }
  setLoop(loop: boolean): void {
    this.calls.push(`loop ${loop}`);
    this.loop = loop;
  }
  async play(): Promise<void> {
    this.calls.push('play');
    this.playing = true;
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = false;
    this.positionMs = 0;
  }
  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    this.positionMs = ms;
  }
  async release(): Promise<void> {
    this.calls.push('release');
    this.playing = false;
    this.released = true;
  }
}

export class FakeAudio implements AudioPort {
  readonly players: FakeAudioPlayer[] = [];
  /** Duration in ms answered by `load` per source (1000 when not listed; undefined = unknown). */
  readonly durations = new Map<string, number | undefined>();

  createPlayer(): AudioPlayer {
    const player = new FakeAudioPlayer(this.durations);
    this.players.push(player);
    return player;
  }
}
