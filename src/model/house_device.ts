import { DateTimeConverter } from './date_time_converter';
import { DeviceType, DoorUserRole } from './enums';
import { assignFields, JsonReader, type Fields } from './json';

/**
 * A device bound to a house, shared by reference between lists. Its live state is not here: it is
 * the door's entry in the session's door-status map.
 */
export class HouseDevice {
  id = '';
  houseId = '';
  houseName = '';
  familyId = '';
  /** The device's topic is "mqdev-to-" + this code. */
  deviceCode = '';
  deviceName = '';
  deviceType: DeviceType = DeviceType.default;
  activeUserId = '';
  lastOpenTime: Date | undefined = undefined;
  /** The current user's role on this device. */
  role: DoorUserRole = DoorUserRole.default;
  adminCount = 0;

  constructor(init?: Partial<Fields<HouseDevice>>) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): HouseDevice {
    const r = JsonReader.of(json);
    return new HouseDevice({
      id: r.text('id'),
      houseId: r.text('houseId'),
      houseName: r.text('houseName'),
      familyId: r.text('familyId'),
      deviceCode: r.text('deviceCode'),
      deviceName: r.text('deviceName'),
      deviceType: r.enumeration('deviceType', DeviceType),
      activeUserId: r.text('activeUserId'),
      lastOpenTime: r.time('lastOpenTime'),
      role: r.enumeration('role', DoorUserRole),
      adminCount: r.integer('adminCount'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      houseId: this.houseId,
      houseName: this.houseName,
      familyId: this.familyId,
      deviceCode: this.deviceCode,
      deviceName: this.deviceName,
      deviceType: this.deviceType.code,
      activeUserId: this.activeUserId,
      lastOpenTime: DateTimeConverter.toJson(this.lastOpenTime),
      role: this.role.code,
      adminCount: this.adminCount,
    };
  }
}
