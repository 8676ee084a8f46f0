/*
 * Turns a device's lock state from JSON into an object with readonly fields and back, with the
 * status held as an enum object in memory and sent as its code.
 */
import { LockStatus } from './enums';
import { assignFields, JsonReader, type Fields } from './json';

/** A device's live lock state. Replaced, never changed in place. */
export class DoorStatus {
  readonly deviceCode: string = '';
  readonly lockStatus: LockStatus = LockStatus.default;

  constructor(init?: Partial<Fields<DoorStatus>>) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): DoorStatus {
    const r = JsonReader.of(json);
    return new DoorStatus({
      deviceCode: r.text('deviceCode'),
      lockStatus: r.enumeration('lockStatus', LockStatus),
    });
  }

  toJson(): Record<string, unknown> {
    return { deviceCode: this.deviceCode, lockStatus: this.lockStatus.code };
  }
}
