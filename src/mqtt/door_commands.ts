// The commands the phone sends to doors, each defined once: type, topic, data and life. The
// presence reports (online, offline, the will) belong to the connection and its handler.
import type { LockKey } from '../model/lock_key';
import type { LockKeyType } from '../model/enums';
import { mqtt } from './mqtt_manager';
import { deviceTopic } from '../wire/topics';

const OPEN_DOOR_LIFE_MS = 15_000;

export type CallAction = 'answer' | 'hangup' | 'cancel' | 'refuse' | 'busy';

export const DoorCommands = {
  /** `userId` is null when no user is known yet. */
  openDoor(deviceCode: string, userId: string | null): void {
    mqtt.send(deviceTopic(deviceCode), mqtt.buildMessage({ userId }, 'door/open_door', OPEN_DOOR_LIFE_MS));
  },

  /** `password` is the digits of a password key, else the empty text. */
  startAddKey(deviceCode: string, userId: string, keyType: LockKeyType, hijack: boolean, password: string): void {
    mqtt.send(
      deviceTopic(deviceCode),
      mqtt.buildMessage({ userId, keyType: keyType.code, hijack, password }, 'door/start_add_key'),
    );
  },

  /** After the server deleted the key. */
  deleteKey(lockKey: LockKey): void {
    mqtt.send(deviceTopic(lockKey.deviceCode), mqtt.buildMessage(lockKey.toJson(), 'door/delete_key'));
  },

  wallpaper(deviceCode: string, imgUrl: string): void {
    mqtt.send(deviceTopic(deviceCode), mqtt.buildMessage({ imgUrl }, 'door/wallpaper'));
  },

  call(deviceCode: string, action: CallAction): void {
    mqtt.send(deviceTopic(deviceCode), mqtt.buildMessage({ action }, 'door/call'));
  },
};
