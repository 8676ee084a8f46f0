import { action, makeObservable, observable } from 'mobx';
import type { DoorStatus } from '../model/door_status';

/**
 * Live lock state by device code, one per login; an entry present means the door is online.
 * Observable, so whatever is computed from it (the door cards) follows each report.
 */
export class DoorStatusMap {
  private readonly _entries = observable.map<string, DoorStatus>(undefined, { deep: false });

  constructor() {
    makeObservable(this, { set: action, delete: action, clear: action });
  }

  get(deviceCode: string): DoorStatus | undefined {
    return this._entries.get(deviceCode);
  }

  has(deviceCode: string): boolean {
    return this._entries.has(deviceCode);
  }

  keys(): string[] {
    return [...this._entries.keys()];
  }

  get size(): number {
    return this._entries.size;
  }

  set(deviceCode: string, status: DoorStatus): void {
    this._entries.set(deviceCode, status);
  }

  delete(deviceCode: string): void {
    this._entries.delete(deviceCode);
  }

  clear(): void {
    this._entries.clear();
  }
}
