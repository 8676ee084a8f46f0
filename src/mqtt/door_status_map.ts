import { action, makeObservable, observable } from 'mobx';
import type { DoorStatus } from '../model/door_status';

/**
 * Live lock state by device code, one per login; an entry present means the door is online.
 * Observable, so whatever is computed from it (the door cards) follows each report.
 */
export class DoorStatusMap {
  private readonly _entries = observable.map<string, DoorStatus>(undefined, { deep: false });
  /**
   * The broker connection has not yet given the doors their first chance to report: a door missing
   * from the map may be online and simply not heard from yet.
   */
  awaitingFirstReports = true;

  constructor() {
    makeObservable(this, {
      awaitingFirstReports: observable, setAwaitingFirstReports: action, set: action, delete: action, clear: action,
    });
  }

  setAwaitingFirstReports(awaiting: boolean): void {
    this.awaitingFirstReports = awaiting;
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
