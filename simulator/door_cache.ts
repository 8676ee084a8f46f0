import type { RelayDoor } from './rtc_relay';

/**
 * Door facts for the video relay, which asks synchronously several times a second: answers from a copy and
 * re-reads a door in the background once its copy is older than `freshMs`.
 */
export class DoorCache {
  private readonly known = new Map<string, { door: RelayDoor | undefined; at: number }>();
  private readonly reading = new Set<string>();

  constructor(private readonly read: (code: string) => Promise<RelayDoor | undefined>, private readonly freshMs = 200) {}

  get(channel: string): RelayDoor | undefined {
    if (!channel.startsWith('door_')) return undefined;
    const code = channel.slice(5);
    const hit = this.known.get(code);
    if ((!hit || Date.now() - hit.at > this.freshMs) && !this.reading.has(code)) {
      this.reading.add(code);
      void this.read(code).then(
        (door) => { this.known.set(code, { door, at: Date.now() }); },
        () => undefined,
      ).finally(() => this.reading.delete(code));
    }
    return hit?.door;
  }
}
