import type { ConnectionKind, NetworkPort } from '../ports';

/** A network whose connections the test sets; Wi-Fi unless told otherwise. */
export class SettableNetwork implements NetworkPort {
  constructor(public kinds: ConnectionKind[] = ['wifi']) {}

  async connections(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }
}
