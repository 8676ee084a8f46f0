import { Event, EventCode } from '../app/bus';
import { currentTimeMillis, doorStatusMap, loginUid, StoreKey } from '../app/store';
import { DoorStatus } from '../model/door_status';
import { platform } from '../platform/platform';
import { DoorCommands } from './door_commands';
import { mqtt } from './mqtt_manager';

/** An accepted broker envelope, already deciphered and checked for age and code. */
export type MqttEnvelope = Record<string, unknown>;

function field(data: unknown, key: string): unknown {
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined;
}

/** Turns broker messages into door-status changes and bus events. */
export class MqttHandler {
  /** Each door's last report time (the envelope's "ts"), to tell fresh reports from redelivered ones. */
  private readonly _reportedAt = new Map<string, number>();

  handleMessage(message: MqttEnvelope): void {
    const data = message.data;
    const ts = typeof message.ts === 'number' ? message.ts : undefined;
    switch (message.type) {
      case 'family/door_status': {
        const status = DoorStatus.fromJson(data);
        DoorCommands.userOnline(status.deviceCode);
        this._handleDoorStatus(status, true, ts);
        break;
      }
      case 'user/door_status':
        this._handleDoorStatus(DoorStatus.fromJson(data), true, ts);
        break;
      case 'user/door_offline':
        this._handleDoorStatus(DoorStatus.fromJson(data), false, ts);
        break;
      case 'user/add_key_success':
        new Event(EventCode.keyAdded).post();
        break;
      case 'user/call':
        new Event(EventCode.callAction, field(data, 'action')).post();
        break;
      case 'user/join_house':
        new Event(EventCode.joinedHouse).post();
        break;
      case 'user/leave_house':
        new Event(EventCode.leftHouse).post();
        break;
      case 'user/house_user_role':
        new Event(EventCode.houseRoleChanged, field(data, 'houseId')).post();
        break;
      case 'user/reset_device':
        new Event(EventCode.deviceReset).post();
        break;
      case 'user/logout':
        // The newer login's token: equal to ours means this phone made that login.
        if (data !== platform.kv.getString(StoreKey.token)) new Event(EventCode.loginInvalid).post();
        break;
      default:
        break;
    }
  }

  /** Sends `type` with {"userId": the logged-in user} to `topic`. */
  reportOnlineStatus(type: string, topic: string): void {
    mqtt.send(topic, mqtt.buildMessage({ userId: loginUid() }, type));
  }

  _handleDoorStatus(status: DoorStatus, online: boolean, reportedAt = currentTimeMillis()): void {
    this._reportedAt.set(status.deviceCode, reportedAt);
    if (online) doorStatusMap.set(status.deviceCode, status);
    else doorStatusMap.delete(status.deviceCode);
    new Event(EventCode.doorStatus, status.deviceCode).post();
  }

  /** The report times as they stand, taken when the connection comes back. */
  reportTimes(): ReadonlyMap<string, number> {
    return new Map(this._reportedAt);
  }

  /**
   * After a reconnection the family's online doors report again. A door whose last report is no
   * newer than before (a redelivered message is not news) may have gone offline while the
   * connection was down, so it counts as offline.
   */
  dropUnconfirmed(before: ReadonlyMap<string, number>): void {
    for (const deviceCode of [...doorStatusMap.keys()]) {
      const then = before.get(deviceCode);
      const latest = this._reportedAt.get(deviceCode);
      if (then !== undefined && (latest === undefined || latest <= then)) {
        this._handleDoorStatus(new DoorStatus({ deviceCode }), false);
      }
    }
  }
}
