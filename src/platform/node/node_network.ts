import type { ConnectionKind, NetworkPort } from '../ports';

/** A Node process has no radio to ask; it reports the connection it was given (Wi-Fi by default). */
export class NodeNetwork implements NetworkPort {
  constructor(private readonly kinds: ConnectionKind[] = ['wifi']) {}

  async connections(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }

  /** The given connection never changes. */
  observe(): () => void {
    return () => undefined;
  }
}
