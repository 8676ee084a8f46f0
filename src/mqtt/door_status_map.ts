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
  /** Doors that reported offline (or were found offline): known, unlike doors not heard from. */
  private readonly _offline = observable.set<string>();

  constructor() {
    makeObservable(this, {
      awaitingFirstReports: observable, setAwaitingFirstReports: action, set: action, delete: action, reportOffline: action,
      clear: action,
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

  /** Missing from the map while the doors have not had their first chance to report. */
  notYetReported(deviceCode: string): boolean {
    return this.awaitingFirstReports && !this._entries.has(deviceCode) && !this._offline.has(deviceCode);
  }

  set(deviceCode: string, status: DoorStatus): void {
    this._offline.delete(deviceCode);
    this._entries.set(deviceCode, status);
  }

  delete(deviceCode: string): void {
    this._entries.delete(deviceCode);
  }

  /** The door is known to be offline. */
  reportOffline(deviceCode: string): void {
    this._entries.delete(deviceCode);
    this._offline.add(deviceCode);
  }

  clear(): void {
    this._entries.clear();
    this._offline.clear();
  }
}
