/*
 * Carries broker login texts between server JSON and the app: fromJson passes the parsed values
 * through the constructor, and toJson writes them back under the same keys.
 */
import { assignFields, JsonReader, type Fields } from './json';

/** Broker credentials. */
export class MqttInfo {
  mqttHost = '';
  mqttUsername = '';
  mqttPassword = '';
  mqttClientId = '';

  constructor(init?: Partial<Fields<MqttInfo>>) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): MqttInfo {
    const r = JsonReader.of(json);
    return new MqttInfo({
      mqttHost: r.text('mqttHost'),
      mqttUsername: r.text('mqttUsername'),
      mqttPassword: r.text('mqttPassword'),
      mqttClientId: r.text('mqttClientId'),
    });
  }

  toJson(): Record<string, unknown> {
    // JSON.stringify follows this key order, and records.test.ts compares the exact text.
    return {
      mqttHost: this.mqttHost,
      mqttUsername: this.mqttUsername,
      mqttPassword: this.mqttPassword,
      mqttClientId: this.mqttClientId,
    };
  }
}
