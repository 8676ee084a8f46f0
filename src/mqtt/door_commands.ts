// Every message the phone sends on the broker, each defined once: type, topic, data and life.
import type { LockKey } from '../model/lock_key';
import type { LockKeyType } from '../model/enums';
import { mqtt } from './mqtt_manager';

export const SERVER_TOPIC = 'mqsvr-to-iot-door-user';
export const deviceTopic = (deviceCodeOrFamilyId: string) => `mqdev-to-${deviceCodeOrFamilyId}`;

const OPEN_DOOR_LIFE_MS = 15_000;

export type CallAction = 'answer' | 'hangup' | 'cancel' | 'refuse' | 'busy';

export interface OutgoingMessage {
  topic: string;
  message: string;
}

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

  /** The answer to a family's door-status broadcast. */
  userOnline(deviceCode: string): void {
    mqtt.handler.reportOnlineStatus('door/user_online', deviceTopic(deviceCode));
  },

  /** Sent whenever the family topic's subscription is acknowledged. */
  familyUserOnline(familyId: string): void {
    mqtt.handler.reportOnlineStatus('family/user_online', deviceTopic(familyId));
  },

  /** The offline report; also the connection's last will. */
  serverOfflineMessage(userId: string): OutgoingMessage {
    return { topic: SERVER_TOPIC, message: mqtt.buildMessage({ userId, platform: 'phone' }, 'server/offline') };
  },

  serverOffline(userId: string): void {
    const { topic, message } = DoorCommands.serverOfflineMessage(userId);
    mqtt.send(topic, message);
  },
};
