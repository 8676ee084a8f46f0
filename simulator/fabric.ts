import { randomBytes } from 'node:crypto';

// Messages between the processes of one cloud, carried by the broker's own emitter: in memory for a
// single process, over Redis (mqemitter-redis) when several processes share one. Topics live under
// "$SYS/", which no phone may subscribe or publish to.

/** The part of an mqemitter the fabric uses. */
export interface Emitter {
  on(topic: string, listener: (message: EmitterMessage, done: () => void) => void, callback?: () => void): unknown;
  removeListener(topic: string, listener: (message: EmitterMessage, done: () => void) => void, callback?: () => void): unknown;
  emit(message: EmitterMessage, callback?: (error?: Error) => void): void;
}
export type EmitterMessage = { topic: string } & Record<string, unknown>;

/** Answers a message; what it returns is the reply to an `ask`. */
export type FabricHandler = (data: unknown, from: string) => unknown;

interface Wire { topic: string; from: string; kind: string; data: string; ask?: string }

const PREFIX = '$SYS/halvorn-cloud/';

export interface FabricOptions {
  /** How often this process says it is alive; a process silent for three times as long counts as gone. */
  aliveEveryMs?: number;
  say?(line: string): void;
}

export class Fabric {
  /** This process, unique in the cloud. */
  readonly id = randomBytes(6).toString('hex');
  private readonly handlers = new Map<string, FabricHandler>();
  private readonly seen = new Map<string, number>();
  private readonly waiting = new Map<string, (data: unknown) => void>();
  private readonly aliveMs: number;
  private beat?: NodeJS.Timeout;
  private closed = false;
  private readonly listener = (m: EmitterMessage, done: () => void) => { done(); this.receive(m as unknown as Wire); };

  constructor(private readonly mq: Emitter, private readonly options: FabricOptions = {}) {
    this.aliveMs = options.aliveEveryMs ?? 2000;
  }

  /** Listens, and tells the others this process is here (they answer, so it knows them at once). */
  async start(): Promise<void> {
    await Promise.all([`${PREFIX}all/+`, `${PREFIX}to/${this.id}/+`].map((topic) =>
      new Promise<void>((resolve) => { this.mq.on(topic, this.listener, () => resolve()); })));
    this.on('alive', () => undefined);
    this.on('hello', (_, from) => { this.sendTo(from, 'alive', null); });
    this.on('bye', (_, from) => { this.seen.delete(from); });
    this.emit('all', 'hello', null);
    this.beat = setInterval(() => this.emit('all', 'alive', null), this.aliveMs);
    this.beat.unref();
  }

  on(kind: string, handler: FabricHandler): void { this.handlers.set(kind, handler); }

  /** The other processes heard from lately. */
  peers(): string[] {
    const cutoff = Date.now() - 3 * this.aliveMs;
    for (const [id, at] of this.seen) if (at < cutoff) this.seen.delete(id);
    return [...this.seen.keys()];
  }

  /** To every other process. */
  toOthers(kind: string, data: unknown): void {
    if (this.seen.size > 0) this.emit('all', kind, data);
  }

  sendTo(id: string, kind: string, data: unknown): void { this.emit(`to/${id}`, kind, data); }

  /** Asks one process; its handler's answer, or undefined when none came within `timeoutMs`. */
  ask(id: string, kind: string, data: unknown, timeoutMs = 2000): Promise<unknown> {
    const ask = randomBytes(8).toString('hex');
    return new Promise((resolve) => {
      const timer = setTimeout(() => { this.waiting.delete(ask); resolve(undefined); }, timeoutMs);
      this.waiting.set(ask, (answer) => { clearTimeout(timer); this.waiting.delete(ask); resolve(answer); });
      this.emit(`to/${id}`, kind, data, ask);
    });
  }

  /** Asks every other process at once; the answers that came within `timeoutMs`. */
  async askOthers(kind: string, data: unknown, timeoutMs = 1000): Promise<unknown[]> {
    const answers = await Promise.all(this.peers().map((id) => this.ask(id, kind, data, timeoutMs)));
    return answers.filter((a) => a !== undefined);
  }

  /** Says goodbye and stops listening. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.emit('all', 'bye', null);
    this.closed = true;
    clearInterval(this.beat);
    for (const resolve of this.waiting.values()) resolve(undefined);
    await Promise.all([`${PREFIX}all/+`, `${PREFIX}to/${this.id}/+`].map((topic) =>
      new Promise<void>((resolve) => { this.mq.removeListener(topic, this.listener, () => resolve()); })));
  }

  private emit(to: string, kind: string, data: unknown, ask?: string): void {
    if (this.closed) return;
    const message: Wire = { topic: `${PREFIX}${to}/${kind}`, from: this.id, kind, data: JSON.stringify(data ?? null), ...(ask ? { ask } : {}) };
    this.mq.emit(message as unknown as EmitterMessage, (e) => { if (e) this.options.say?.(`fabric: ${kind} not sent: ${e.message}`); });
  }

  private receive(m: Wire): void {
    if (this.closed || m.from === this.id || typeof m.kind !== 'string') return;
    this.seen.set(m.from, Date.now());
    let data: unknown;
    try { data = JSON.parse(m.data); } catch { return; }
    if (m.kind === 'reply') {
      const { ask, answer } = (data ?? {}) as { ask?: string; answer?: unknown };
      if (ask) this.waiting.get(ask)?.(answer ?? null);
      return;
    }
    const handler = this.handlers.get(m.kind);
    if (!handler) return;
    void Promise.resolve().then(() => handler(data, m.from)).then(
      (answer) => { if (m.ask) this.sendTo(m.from, 'reply', { ask: m.ask, answer: answer ?? null }); },
      (e: unknown) => {
        this.options.say?.(`fabric: ${m.kind} failed: ${(e as Error).message}`);
        if (m.ask) this.sendTo(m.from, 'reply', { ask: m.ask, answer: null });
      },
    );
  }
}
