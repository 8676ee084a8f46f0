/*
 * Carries a profile between untyped JSON and a typed object. fromJson reads each key through a
 * JsonReader and hands the values to the constructor, which lays them over the defaults; toJson
 * writes the same thirteen keys back. Families go through their own converters in both directions.
 * A new field therefore has to be added to the declarations, to fromJson and to toJson, or it is
 * lost on a round trip.
 */
import { Family } from './family';
import { assignFields, JsonReader, type Fields } from './json';

/** The logged-in user's profile; the mqtt* fields are carried only (credentials come from MqttInfo). */
export class User {
  id = '';
  nickname = '';
  username = '';
  phone = '';
  avatarUrl = '';
  currentFamilyId = '';
  currentFamilyName = '';
  wxUnionid = '';
  mqttHost = '';
  mqttUsername = '';
  mqttPassword = '';
  mqttClientId = '';
  familyList: Family[] = [];

  /**
   * The field initialisers have run before this body, so init is laid over a complete set of
   * defaults.
   */
  constructor(init?: Partial<Fields<User>>) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): User {
    const r = JsonReader.of(json);
    return new User({
      id: r.text('id'),
      nickname: r.text('nickname'),
      username: r.text('username'),
      phone: r.text('phone'),
      avatarUrl: r.text('avatarUrl'),
      currentFamilyId: r.text('currentFamilyId'),
      currentFamilyName: r.text('currentFamilyName'),
      wxUnionid: r.text('wxUnionid'),
      mqttHost: r.text('mqttHost'),
      mqttUsername: r.text('mqttUsername'),
      mqttPassword: r.text('mqttPassword'),
      mqttClientId: r.text('mqttClientId'),
      familyList: r.recordList('familyList', Family.fromJson),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      nickname: this.nickname,
      username: this.username,
      phone: this.phone,
      avatarUrl: this.avatarUrl,
      currentFamilyId: this.currentFamilyId,
      currentFamilyName: this.currentFamilyName,
      wxUnionid: this.wxUnionid,
      mqttHost: this.mqttHost,
      mqttUsername: this.mqttUsername,
      mqttPassword: this.mqttPassword,
      mqttClientId: this.mqttClientId,
      familyList: this.familyList.map((f) => f.toJson()),
    };
  }
}
