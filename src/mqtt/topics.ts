// The broker's topic names, shared by the connection, the handler and the commands.

/** Messages from the server to the phone: "mquser-to-" + a user or family id. */
export const userTopic = (userOrFamilyId: string) => `mquser-to-${userOrFamilyId}`;

/** Commands and reports to a door, or to every door of a family. */
export const deviceTopic = (deviceCodeOrFamilyId: string) => `mqdev-to-${deviceCodeOrFamilyId}`;

/** The offline report and the connection's last will. */
export const SERVER_TOPIC = 'mqsvr-to-iot-door-user';
