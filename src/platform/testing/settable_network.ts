import type { ConnectionKind, NetworkPort } from '../ports';

/** A network whose connections the test sets; Wi-Fi unless told otherwise. */
export class SettableNetwork implements NetworkPort {
  private readonly listeners = new Set<(connections: ConnectionKind[]) => void>();

  constructor(public kinds: ConnectionKind[] = ['wifi']) {}

  async connections(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }

  observe(listener: (connections: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the connections and tells every listener. */
  set(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const listener of [...this.listeners]) listener([...kinds]);
  }

  get observerCount(): number {
    return this.listeners.size;
  }
}
