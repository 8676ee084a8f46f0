/*
 * Models a house with its devices and converts the whole tree from and to JSON. Devices are read
 * by HouseDevice.fromJson, so one bad field fails the whole house, with a path such as
 * devices[1].role.
 */
import { HouseDevice } from './house_device';
import { assignFields, JsonReader, type Fields } from './json';

export class House {
  /** Sent to the server as `houseId`. */
  id = '';
  familyId = '';
  /** 1 when the current user administers the house's family; any other value means not. */
  isFamilyAdmin = 0;
  name = '';
  houseImage = '';
  /**
   * The constructor copies a list it is given, but the HouseDevice objects in it stay shared with
   * the caller.
   */
  devices: HouseDevice[] = [];

  constructor(init?: Partial<Fields<House>>) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): House {
    const r = JsonReader.of(json);
    return new House({
      id: r.text('id'),
      familyId: r.text('familyId'),
      isFamilyAdmin: r.integer('isFamilyAdmin'),
      name: r.text('name'),
      houseImage: r.text('houseImage'),
      devices: r.recordList('devices', HouseDevice.fromJson),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      familyId: this.familyId,
      isFamilyAdmin: this.isFamilyAdmin,
      name: this.name,
      houseImage: this.houseImage,
      devices: this.devices.map((d) => d.toJson()),
    };
  }
}
