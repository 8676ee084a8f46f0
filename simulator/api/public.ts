// The public root: video calls, the family's notes, notices and the legal documents.
import { ApiError, MSG, pageOf, pageParams } from '../world';
import * as homes from '../store/homes';
import * as board from '../store/board';
import { parseLocalTime } from '../times';
import {
  MAX_RECEIVERS, agoraData, idOf, me, nonEmpty, obj, ownFile, text, type ApiDeps, type Endpoint,
} from './endpoint';

/**
 * Hands out access to a door's video channel and serves the family's notes, the caller's notices
 * and the legal documents. Handlers for notes check family membership first: listing and adding
 * take the family from the request, deleting and marking as read take it from the stored note.
 * Notice queries are given the caller's id instead. Database work goes through `c.t`; the one
 * piece of shared memory touched here is `doors.callParties`, which is changed through the
 * transaction's `after` hook.
 */
export function publicEndpoints(d: ApiDeps): Record<string, Endpoint> {
  const { w } = d;
  return {
    'door/agora/apply': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        // Only the two exact names pass; anything else becomes an empty string and is refused, so
        // no other text from the client reaches the answer as `actionType`.
        const videoType = b.videoType === 'cat_eye' ? 'cat_eye' : b.videoType === 'video_call' ? 'video_call' : '';
        if (!videoType) throw new ApiError(400, MSG.badParam);
        // calling the door and watching its camera are for its administrators; members answer its calls
        const dev = await w.requireDoor(c.t, c.userId, idOf(b.deviceCode, 'deviceCode'), true);
        if (dev.deviceType !== 'door') throw new ApiError(400, '该设备不支持视频');
        // Only a call registers the caller, replacing any earlier list for this door; `cat_eye`
        // leaves the map alone. The change is deferred because a rollback could not undo a map in
        // memory.
        if (videoType === 'video_call') c.t.after(() => d.doors.callParties.set(dev.code, [c.userId]));
        // The token is tied to this door's channel and the caller's login generation, and lives
        // for `RTC_TOKEN_TTL_SECONDS`, so the app has to apply again for a later call.
        return agoraData(dev, await me(c), videoType, w.secrets.rtcTokenSecret);
      },
    },
    'door/message/list': {
      method: 'GET',
      run: async (c) => {
        const fam = c.query.get('familyId') ?? '';
        if (!(await w.isFamilyMember(c.t, c.userId, fam))) throw new ApiError(404, MSG.noFamily);
        const p = pageParams(c.query.get('pageNum'), c.query.get('pageSize'), 15);
        const r = await board.messagePage(c.t, fam, p.offset, p.size);
        const out: Array<Record<string, unknown>> = [];
        // Only the rows of the requested page are converted; the total comes from the query, and
        // the same `p` drives both the query and the answer.
        for (const m of r.rows) out.push(await w.messageJson(c.t, m, c.userId, c.origin));
        return pageOf(p, r.total, out);
      },
    },
    'door/message/add': {
      method: 'POST', lists: { receiverUserIdList: MAX_RECEIVERS },
      run: async (c) => {
        const b = obj(c.body);
        const fam = idOf(b.familyId, 'familyId');
        if (!(await w.isFamilyMember(c.t, c.userId, fam))) throw new ApiError(404, MSG.noFamily);
        const start = parseLocalTime(b.startTime);
        const end = parseLocalTime(b.expireTime);
        if (start === undefined || end === undefined) throw new ApiError(400, '提醒时间格式错误');
        // Equal times pass; only a start after the end is refused.
        if (start > end) throw new ApiError(400, '开始提醒时间不能晚于结束提醒时间');
        // Ids become text before duplicates are dropped, so `[7, "7"]` is one receiver. The member
        // count below relies on this: a repeated id would make the list longer than the number of
        // members found.
        const receivers = [...new Set(Array.isArray(b.receiverUserIdList) ? b.receiverUserIdList.map((x) => idOf(x, 'receiverUserIdList')) : [])];
        if (receivers.some((id) => id.length > 32)) throw new ApiError(400, '参数receiverUserIdList无效');
        // No receiver is allowed: the note is then only for the door screen. All of them are checked in one query.
        if (receivers.length > 0 && (await homes.countMembersAmong(c.t, fam, receivers)) !== receivers.length) {
          throw new ApiError(400, '请选择接收人');
        }
        // Any type other than `voice`, including a missing one, is stored as a text note.
        const type = b.type === 'voice' ? 'voice' : 'text';
        const voiceUrl = type === 'voice' ? ownFile(w, b.voiceUrl, 'voiceUrl') : '';
        // `ownFile` lets a missing address through as an empty string, which is fine for an
        // optional picture but not for a voice note, hence this second check.
        if (type === 'voice' && !voiceUrl) throw new ApiError(400, '参数voiceUrl无效');
        const u = await me(c);
        const now = Date.now();
        // Fields of the other type are blanked, so a voice note never keeps sent text. The
        // duration is cut to a whole number of at least 0: `"12.7"` is stored as 12, `"abc"` and
        // `-3` as 0. `content` is checked inside this argument, so a refusal comes before the
        // insert is called.
        await board.insertMessage(c.t, {
          familyId: fam, userId: u.id, userName: u.nickname, type,
          // Spaces are a note too; only an empty text is refused.
          content: type === 'text' ? nonEmpty(text(b.content, 'content', 500, true), 'content') : '',
          voiceUrl,
          voiceDuration: type === 'voice' ? Math.max(0, Math.trunc(Number(b.voiceDuration)) || 0) : 0,
          startTime: start, expireTime: end, createTime: now, updateTime: now, receiverUserIds: receivers,
          readUserIds: [], isAutoPlay: 0,
        });
        return null;
      },
    },
    'door/message/delete/': {
      method: 'POST', withId: true,
      run: async (c) => {
        const m = await board.message(c.t, c.pathId);
        // The family is read from the note itself, never from the request. A note of another
        // family looks the same as one that does not exist.
        if (!m || !(await w.isFamilyMember(c.t, c.userId, m.familyId))) throw new ApiError(404, '留言不存在');
        // Authors may delete their own notes; for anyone else's, the caller must be an
        // administrator of the note's family.
        if (m.userId !== c.userId && !(await w.isFamilyAdmin(c.t, c.userId, m.familyId))) throw new ApiError(403, '只能删除自己的留言');
        await board.deleteMessage(c.t, m.id);
        return null;
      },
    },
    'door/message/read': {
      method: 'POST',
      run: async (c) => {
        const m = await board.message(c.t, idOf(obj(c.body).messageId, 'messageId'));
        if (!m || !(await w.isFamilyMember(c.t, c.userId, m.familyId))) throw new ApiError(404, '留言不存在');
        await board.markMessageRead(c.t, m.id, c.userId);
        return null;
      },
    },
    'door/notice/list': {
      method: 'GET',
      run: async (c) => {
        const p = pageParams(c.query.get('pageNum'), c.query.get('pageSize'), 20);
        const r = await board.noticePage(c.t, c.userId, p.offset, p.size);
        return pageOf(p, r.total, r.rows.map((n) => w.noticeJson(n)));
      },
    },
    'door/notice/read': { method: 'POST', run: async (c) => { await board.readAllNotices(c.t, c.userId); return null; } },
    'door/notice/handle': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        // The caller's id goes into the lookup, so no separate ownership check follows.
        const n = await board.notice(c.t, idOf(b.id, 'id'), c.userId);
        if (!n) throw new ApiError(404, '通知不存在');
        if (!n.ynButton) throw new ApiError(400, '该通知已处理');
        // The comparison is strict: the number 1 agrees and 0 declines, while `"1"`, `true` or a
        // missing value is refused before anything is written.
        if (b.result !== 0 && b.result !== 1) throw new ApiError(400, MSG.badParam);
        await board.answerNotice(c.t, n.id, b.result, b.result === 1 ? '已同意' : '已拒绝');
        return null;
      },
    },
    'door/notice/unread/count': { method: 'GET', run: (c) => board.unreadNotices(c.t, c.userId) },
    'privacy/related/text': { method: 'GET', open: true, run: (c) => d.docUrls(c.t, c.origin) },
  };
}
