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
  /** When each door last reported, to tell confirmed entries from ones left over a disconnection. */
  private readonly _reportedAt = new Map<string, number>();

  handleMessage(message: MqttEnvelope): void {
    const data = message.data;
    switch (message.type) {
      case 'family/door_status': {
        const status = DoorStatus.fromJson(data);
        DoorCommands.userOnline(status.deviceCode);
        this._handleDoorStatus(status, true);
        break;
      }
      case 'user/door_status':
        this._handleDoorStatus(DoorStatus.fromJson(data), true);
        break;
      case 'user/door_offline':
        this._handleDoorStatus(DoorStatus.fromJson(data), false);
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

  _handleDoorStatus(status: DoorStatus, online: boolean): void {
    this._reportedAt.set(status.deviceCode, currentTimeMillis());
    if (online) doorStatusMap.set(status.deviceCode, status);
    else doorStatusMap.delete(status.deviceCode);
    new Event(EventCode.doorStatus, status.deviceCode).post();
  }

  /**
   * After a reconnection the family's online doors report again; a door that has not done so
   * since `since` may have gone offline while the connection was down, so it counts as offline.
   */
  dropUnconfirmedSince(since: number): void {
    for (const deviceCode of [...doorStatusMap.keys()]) {
      if ((this._reportedAt.get(deviceCode) ?? Number.NEGATIVE_INFINITY) < since) {
        this._handleDoorStatus(new DoorStatus({ deviceCode }), false);
      }
    }
  }
}
