import type { MessageRec } from './state';

/** What a door screen shows of its family's notes: those due now, oldest start first. */
export function dueNotes(messages: readonly MessageRec[], familyId: string, now: number): MessageRec[] {
  return messages
    .filter((m) => m.familyId === familyId && m.startTime <= now && now <= m.expireTime)
    .sort((a, b) => a.startTime - b.startTime || a.createTime - b.createTime);
}
