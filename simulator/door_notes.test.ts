/*
 * Tests which notes count as due at a given moment and in what order they come back.
 */
import { describe, expect, it } from 'vitest';
import { dueNotes } from './door_notes';
import type { MessageRec } from './state';

const note = (id: string, familyId: string, startTime: number, expireTime: number): MessageRec => ({
  id, familyId, userId: 'u', userName: 'n', type: 'text', content: id, voiceUrl: '', voiceDuration: 0, startTime, expireTime,
  createTime: 0, updateTime: 0, receiverUserIds: [], readUserIds: [], isAutoPlay: 0,
});

describe('dueNotes', () => {
  // At time 100 the window 50 to 100 and the window 100 to 150 both hold, while 10 to 99 is just
  // over. The input order differs from the expected one, so the sorting is tested too.
  it('keeps the family\'s notes whose reminder window holds now, both ends included, oldest start first', () => {
    const notes = [
      note('later', 'f1', 200, 300),
      note('ends-now', 'f1', 50, 100),
      note('starts-now', 'f1', 100, 150),
      note('over', 'f1', 10, 99),
      note('other-family', 'f2', 0, 1000),
      note('first', 'f1', 0, 1000),
    ];
    expect(dueNotes(notes, 'f1', 100).map((n) => n.id)).toEqual(['first', 'ends-now', 'starts-now']);
  });
});
