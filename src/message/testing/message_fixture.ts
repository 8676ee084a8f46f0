// What the board's, composer's and notices' tests share: the home fixture's platform and test
// server, plus the recorder and player doubles.
import { installPlatform } from '../../platform/platform';
import { FakeAudio } from '../../platform/testing/fake_audio';
import { FakePermissions } from '../../platform/testing/fake_permissions';
import { ScriptedRecorderPort } from '../../platform/testing/scripted_recorder';
import { HomeFixture, PUB, APP } from '../../home/testing/home_fixture';

/**
 * Paths under which tests register server handlers and look up recorded requests; the same
 * constant has to serve both.
 */
export const MsgPath = {
  list: `${PUB}door/message/list`,
  read: `${PUB}door/message/read`,
  add: `${PUB}door/message/add`,
  // A function because the id is part of the path, so each deleted message has a path of its own.
  remove: (id: string) => `${PUB}door/message/delete/${id}`,
  upload: `${PUB}file/upload`,
  members: `${APP}family-member/list`,
  notices: `${PUB}door/notice/list`,
  noticeRead: `${PUB}door/notice/read`,
  noticeHandle: `${PUB}door/notice/handle`,
} as const;

export class MessageFixture extends HomeFixture {
  audio = new FakeAudio();
  permissions = new FakePermissions();
  recorders = new ScriptedRecorderPort();

  /**
   * Creates new doubles for every test, so no recorded state carries over. The fields and the
   * installed platform share the same instances, which lets a test steer and inspect what the code
   * uses; a reference taken before a reset is stale afterwards.
   */
  override async reset(): Promise<void> {
    await super.reset();
    this.audio = new FakeAudio();
    this.permissions = new FakePermissions();
    this.recorders = new ScriptedRecorderPort();
    installPlatform({ audio: this.audio, permissions: this.permissions, recorder: this.recorders });
  }
}

export interface MessageJsonInit {
  id: string;
  userId?: string;
  type?: string;
  content?: string;
  voiceUrl?: string;
  /**
   * Left out, it becomes 09:00 on 1 March; an explicit null stays null, which is why messageJson
   * compares with undefined instead of using ??.
   */
  startTime?: string | null;
  userIsRead?: number;
}

/**
 * Only the id is required: messageJson({ id: 'm1' }) gives an unread text message with the content
 * "note m1".
 */
export function messageJson(m: MessageJsonInit): Record<string, unknown> {
  return {
    id: m.id, userId: m.userId ?? 'u2', userName: '李四', content: m.content ?? `note ${m.id}`, voiceUrl: m.voiceUrl ?? '',
    type: m.type ?? 'text', createTime: '2026-03-01T08:30:00', startTime: m.startTime === undefined ? '2026-03-01T09:00:00' : m.startTime,
    expireTime: '2026-03-05T09:00:00', receiverUserNameList: ['张三'], readUserNameList: [], unReadUserNameList: ['张三'],
    userIsRead: m.userIsRead ?? 0,
  };
}

/**
 * The content goes in untouched, so tests can pass malformed bodies too.
 */
export function noticeJson(id: string, content: string, isRead = 0): Record<string, unknown> {
  return { id, familyId: 'f1', houseId: '', deviceCode: '', toUserId: 'u1', userId: '', originType: 'm03', content, createTime: '2026-03-01T08:30:00', isRead };
}
