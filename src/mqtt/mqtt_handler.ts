import { Event, EventCode } from '../core/bus';
import { currentTimeMillis, StoreKey } from '../core/store';
import type { DoorStatusMap } from './door_status_map';
import { loginUid } from '../platform/stored_login';
import { DoorStatus } from '../model/door_status';
import { settings } from '../core/settings';
import { platform } from '../platform/platform';
import { tokenDigest } from '../wire/token_digest';
import { deviceTopic } from '../wire/topics';

/** An accepted broker envelope, already deciphered and checked for age and code. */
export type MqttEnvelope = Record<string, unknown>;

/** What the handler needs of the connection it serves: it answers on it. */
export interface MqttSender {
  buildMessage(data: unknown, type: string, lifeMs?: number): string;
  send(topic: string, message: string): void;
}

/** A text field of an event's data; anything else is no payload at all. */
function textField(data: unknown, key: string): string | undefined {
  const value = data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** Turns broker messages into door-status changes and bus events. */
export class MqttHandler {
  /** Each door's last report time (the envelope's "ts"), to tell fresh reports from redelivered ones. */
  private readonly _reportedAt = new Map<string, number>();

  constructor(
    private readonly _connection: MqttSender,
    private readonly _doors: DoorStatusMap,
  ) {}

  handleMessage(message: MqttEnvelope): void {
    const data = message.data;
    const ts = typeof message.ts === 'number' ? message.ts : undefined;
    switch (message.type) {
      case 'family/door_status': {
        const status = DoorStatus.fromJson(data);
        this.reportOnlineStatus('door/user_online', deviceTopic(status.deviceCode));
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
      case 'user/call': {
        const action = textField(data, 'action');
        if (action !== undefined) new Event(EventCode.callAction, action).post();
        break;
      }
      case 'user/join_house':
        new Event(EventCode.joinedHouse).post();
        break;
      case 'user/leave_house':
        new Event(EventCode.leftHouse).post();
        break;
      case 'user/house_user_role': {
        const houseId = textField(data, 'houseId');
        if (houseId !== undefined) new Event(EventCode.houseRoleChanged, houseId).post();
        break;
      }
      case 'user/reset_device':
        new Event(EventCode.deviceReset).post();
        break;
      case 'user/logout':
        if (!this._namesOwnLogin(data)) new Event(EventCode.loginInvalid).post();
        break;
      default:
        break;
    }
  }

  /**
   * Whether a "user/logout" names this phone's own (newer) login: by the token itself (a vendor
   * cloud), or by {"tokenDigest"} of it (the local cloud, which never hands the token to others).
   */
  private _namesOwnLogin(data: unknown): boolean {
    const token = platform.kv.getString(StoreKey.token);
    if (typeof data === 'string') return data === token;
    if (!token) return false;
    const digest = textField(data, 'tokenDigest');
    return digest !== undefined && digest === tokenDigest(token, settings().signatureSalt);
  }

  /** Sends `type` with {"userId": the logged-in user} to `topic`. */
  reportOnlineStatus(type: string, topic: string): void {
    this._connection.send(topic, this._connection.buildMessage({ userId: loginUid() }, type));
  }

  _handleDoorStatus(status: DoorStatus, online: boolean, reportedAt = currentTimeMillis()): void {
    this._reportedAt.set(status.deviceCode, reportedAt);
    if (online) this._doors.set(status.deviceCode, status);
    else this._doors.reportOffline(status.deviceCode);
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
    for (const deviceCode of this._doors.keys()) {
      const then = before.get(deviceCode);
      const latest = this._reportedAt.get(deviceCode);
      if (then !== undefined && (latest === undefined || latest <= then)) {
        this._handleDoorStatus(new DoorStatus({ deviceCode }), false);
      }
    }
  }
}
