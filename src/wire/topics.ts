// The broker's topic names, shared by the app and the local cloud.

const USER_TOPIC_PREFIX = 'mquser-to-';
const DEVICE_TOPIC_PREFIX = 'mqdev-to-';

/** Messages from the server to the phone: "mquser-to-" + a user or family id. */
export const userTopic = (userOrFamilyId: string) => `${USER_TOPIC_PREFIX}${userOrFamilyId}`;

/** Commands and reports to a door, or to every door of a family. */
export const deviceTopic = (deviceCodeOrFamilyId: string) => `${DEVICE_TOPIC_PREFIX}${deviceCodeOrFamilyId}`;

/** The user or family id a user topic names, or undefined for any other topic. */
export const userTopicTarget = (topic: string): string | undefined =>
  topic.startsWith(USER_TOPIC_PREFIX) ? topic.slice(USER_TOPIC_PREFIX.length) : undefined;

/** The door code or family id a device topic names, or undefined for any other topic. */
export const deviceTopicTarget = (topic: string): string | undefined =>
  topic.startsWith(DEVICE_TOPIC_PREFIX) ? topic.slice(DEVICE_TOPIC_PREFIX.length) : undefined;

/** The offline report and the connection's last will. */
export const SERVER_TOPIC = 'mqsvr-to-iot-door-user';
