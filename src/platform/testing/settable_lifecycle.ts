import type { LifecyclePort, LifecycleState } from '../ports';

/** A lifecycle the test drives with `set(state)`; records exit codes instead of exiting. */
export class SettableLifecycle implements LifecyclePort {
  readonly exits: number[] = [];
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  observe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Delivers a lifecycle change to every observer. */
  set(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get observerCount(): number {
    return this.listeners.size;
  }

  exit(code: number): void {
    this.exits.push(code);
  }
}
