import type { DoorStatus } from '../model/door_status';

/** Live lock state by device code; an entry present means the door is online. */
export const doorStatusMap = new Map<string, DoorStatus>();
