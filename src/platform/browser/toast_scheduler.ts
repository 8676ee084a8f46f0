/**
 * The toast rules: a request less than 300 ms after the previous request is dropped; the rest
 * queue, each shown for its duration, the next one at least 100 ms after the previous went.
 */
export class ToastScheduler {
  private lastRequest = Number.NEGATIVE_INFINITY;
  private readonly queue: string[] = [];
  private showing = false;

  constructor(
    private readonly show: (text: string, durationMs: number) => void,
    private readonly now: () => number = () => Date.now(),
    private readonly durationMs = 2000,
    private readonly gapMs = 100,
    private readonly fadeMs = 200,
  ) {}

  request(text: string): void {
    const at = this.now();
    const suppressed = at - this.lastRequest < 300;
    this.lastRequest = at;
    if (suppressed) return;
    this.queue.push(text);
    if (!this.showing) this.next();
  }

  private next(): void {
    const text = this.queue.shift();
    if (text === undefined) {
      this.showing = false;
      return;
    }
    this.showing = true;
    this.show(text, this.durationMs);
    setTimeout(() => this.next(), this.durationMs + this.fadeMs + this.gapMs);
  }
}
