// The commands the phone sends to doors, each defined once: type, topic, data and life. The
// presence reports (online, offline, the will) belong to the connection and its handler.
import type { LockKey } from '../model/lock_key';
import type { LockKeyType } from '../model/enums';
import type { MqttSender } from './mqtt_handler';
import { deviceTopic } from '../wire/topics';

const OPEN_DOOR_LIFE_MS = 15_000;

export type CallAction = 'answer' | 'hangup' | 'cancel' | 'refuse' | 'busy';

/** The door commands of one broker connection. */
export class DoorCommands {
  constructor(private readonly _broker: MqttSender) {}

  /** `userId` is null when no user is known yet. */
  openDoor(deviceCode: string, userId: string | null): void {
    this._send(deviceCode, this._broker.buildMessage({ userId }, 'door/open_door', OPEN_DOOR_LIFE_MS));
  }

  /** `password` is the digits of a password key, else the empty text. */
  startAddKey(deviceCode: string, userId: string, keyType: LockKeyType, hijack: boolean, password: string): void {
    this._send(deviceCode, this._broker.buildMessage({ userId, keyType: keyType.code, hijack, password }, 'door/start_add_key'));
  }

  /** After the server deleted the key. */
  deleteKey(lockKey: LockKey): void {
    this._send(lockKey.deviceCode, this._broker.buildMessage(lockKey.toJson(), 'door/delete_key'));
  }

  wallpaper(deviceCode: string, imgUrl: string): void {
    this._send(deviceCode, this._broker.buildMessage({ imgUrl }, 'door/wallpaper'));
  }

  call(deviceCode: string, action: CallAction): void {
    this._send(deviceCode, this._broker.buildMessage({ action }, 'door/call'));
  }

  private _send(deviceCode: string, message: string): void {
    this._broker.send(deviceTopic(deviceCode), message);
  }
}
