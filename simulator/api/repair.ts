// Repair requests: types, filing, cancelling, rating.
import { ApiError, MSG } from '../world';
import * as service from '../store/service';
import { MAX_REPAIR_PICS, idOf, me, obj, ownFile, text, type ApiDeps, type Endpoint } from './endpoint';

/**
 * Files repair requests for a door and lets their sender cancel or rate them. A record starts with
 * status 0; cancelling moves it to 6 and rating to 5. Both look the record up by its id together
 * with the caller's id. Cancelling is refused from 5 upwards and rating only at 6, so a rated
 * request can be rated again but no longer cancelled.
 */
export function repairEndpoints(d: ApiDeps): Record<string, Endpoint> {
  const { w } = d;
  return {
    'repairs/record/type/list': { method: 'GET', run: (c) => service.repairTypes(c.t) },
    'repairs/record/add': {
      method: 'POST', lists: { pics: MAX_REPAIR_PICS },
      run: async (c) => {
        const b = obj(c.body);
        const dev = await w.requireDoor(c.t, c.userId, idOf(b.deviceCode, 'deviceCode'));
        const reportType = text(b.reportType, 'reportType', 50);
        // The type must equal an entry of the list that `repairs/record/type/list` serves, so the
        // app has to send it back unchanged.
        if (!(await service.repairTypes(c.t)).includes(reportType)) throw new ApiError(400, '报修类型无效');
        // A missing list means no pictures, and one address that `ownFile` refuses fails the whole
        // request.
        const pics = Array.isArray(b.pics) ? b.pics.map((p) => ownFile(w, p, 'pics')) : [];
        const now = Date.now();
        // Description and phone number may be empty. `??` replaces only a missing or null `tel`
        // with the caller's own number; an empty string sent on purpose is kept.
        await service.insertRepair(c.t, {
          userId: c.userId, deviceCode: dev.code, reportType, desc: text(b.desc ?? '', 'desc', 500, true), pics,
          tel: text(b.tel ?? (await me(c)).phone, 'tel', 20, true), status: 0, userEvaluation: 0, userEvaluationDesc: '',
          createTime: now, updateTime: now,
        });
        return null;
      },
    },
    'repairs/record/cancel': {
      method: 'POST', bare: 'id',
      run: async (c) => {
        // The body is bare text, so it is trimmed before the lookup; a trailing line break would
        // otherwise be part of the id.
        const r = await service.repair(c.t, idOf(c.body, 'id').trim(), c.userId);
        if (!r) throw new ApiError(404, '报修记录不存在');
        if (r.status >= 5) throw new ApiError(400, '该报修已结束');
        await service.updateRepair(c.t, r.id, { ...r, status: 6, updateTime: Date.now() });
        return null;
      },
    },
    'repairs/record/update': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        const r = await service.repair(c.t, idOf(b.id, 'id'), c.userId);
        if (!r) throw new ApiError(404, '报修记录不存在');
        const score = b.userEvaluation;
        // The app must send status 5 along with a whole score from 1 to 5: 4 passes, while 0, 4.5
        // and `"4"` are refused.
        if (b.status !== 5 || typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5) {
          throw new ApiError(400, MSG.badParam);
        }
        if (r.status === 6) throw new ApiError(400, '该报修已关闭');
        await service.updateRepair(c.t, r.id, {
          status: 5, userEvaluation: score, userEvaluationDesc: text(b.userEvaluationDesc ?? '', 'userEvaluationDesc', 200, true),
          updateTime: Date.now(),
        });
        return null;
      },
    },
  };
}
