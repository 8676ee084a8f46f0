/*
 * Writes a whole CloudState into the tables, parents before children, so that each foreign key
 * finds its row: users and families, then members, houses and devices, then what belongs to them.
 * Store helpers are used where they accept an existing id, plain INSERTs elsewhere. At the end
 * `record_id` is set from `s.seq`: 500 makes the next generated id end in 501.
 */
import type { CloudState } from '../state';
import type { Tx } from './db';
import * as users from './users';
import * as devices from './devices';
import * as board from './board';
import * as service from './service';

/** Copies the JSON state of earlier versions into the (empty) database, keeping every id. */
export async function importLegacyState(t: Tx, s: CloudState): Promise<void> {
  // The map can be absent, and a user can be missing from it; both count as generation 0.
  const generation = s.loginGeneration ?? {};
  for (const u of s.users) await users.insertUser(t, { ...u, loginGeneration: generation[u.id] ?? 0 });
  for (const f of s.families) await t.run('INSERT INTO families (id, name, create_time) VALUES ($1, $2, $3)', [f.id, f.name, f.createTime]);
  for (const m of s.familyMembers) {
    // If the state lists a user twice in one family, the first row stays and later ones are
    // dropped with their admin flag.
    await t.run('INSERT INTO family_members (id, family_id, user_id, is_admin, create_time) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING',
      [m.id, m.familyId, m.userId, m.isAdmin, m.createTime]);
  }
  for (const h of s.houses) {
    await t.run('INSERT INTO houses (id, family_id, name, house_image, create_time) VALUES ($1, $2, $3, $4, $5)',
      [h.id, h.familyId, h.name, h.houseImage, h.createTime]);
  }
  for (const d of s.devices) {
    // The device row has to come before its seen marks, which reference `devices(code)`.
    await devices.insertDevice(t, d);
    for (const [uid, at] of Object.entries(d.lastSeenBy ?? {})) await devices.markSeen(t, d.code, uid, at);
  }
  for (const du of s.doorUsers) {
    // Here the last duplicate wins: an earlier row for the same door and user is removed, since
    // the UNIQUE constraint would otherwise stop the import.
    await t.run('DELETE FROM door_users WHERE device_code = $1 AND user_id = $2', [du.deviceCode, du.userId]);
    await devices.insertDoorUser(t, du);
  }
  for (const k of s.keys) {
    // Written out because `insertKey` doesn't take an id.
    await t.run(`INSERT INTO keys (id, user_id, device_code, name, key_type, key, hijack, create_time, update_time)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    [k.id, k.userId, k.deviceCode, k.name, k.keyType, k.key, k.hijack, k.createTime, k.updateTime]);
  }
  for (const l of s.openLogs) {
    await t.run(`INSERT INTO open_logs (id, device_code, device_name, user_id, user_name, user_head, key_name, key, type, create_time)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
    [l.id, l.deviceCode, l.deviceName, l.userId, l.userName, l.userHead, l.keyName, l.key, l.type, l.createTime]);
  }
  for (const c of s.captures) await devices.insertCapture(t, c);
  for (const m of s.messages) await board.insertMessage(t, m);
  for (const n of s.notices) {
    await t.run(`INSERT INTO notices (id, to_user_id, family_id, house_id, device_code, user_id, origin_type, title, content, yn_button,
      result, result_text, create_time, is_read) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
    [n.id, n.toUserId, n.familyId, n.houseId, n.deviceCode, n.userId, n.originType, n.title, n.content, n.ynButton, n.result,
      n.resultText, n.createTime, n.isRead]);
  }
  for (const r of s.repairs) {
    // `desc` is a reserved word in SQL, hence the column `description`; `pics` is stored as JSON
    // text.
    await t.run(`INSERT INTO repairs (id, user_id, device_code, report_type, description, pics, tel, status, user_evaluation,
      user_evaluation_desc, create_time, update_time) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
    [r.id, r.userId, r.deviceCode, r.reportType, r.desc, JSON.stringify(r.pics), r.tel, r.status, r.userEvaluation,
      r.userEvaluationDesc, r.createTime, r.updateTime]);
  }
  await service.setRepairTypes(t, s.repairTypes);
  await service.setServiceInfo(t, s.service.tel400, s.service.qrcode);
  const now = Date.now();
  // Expired tokens are left behind. So are tokens of users not in the state, as their foreign key
  // would fail and end the import.
  for (const k of s.tokens) if (k.expiresAt > now && s.users.some((u) => u.id === k.userId)) await users.insertToken(t, k);
  for (const q of s.qrcodes) await service.putQrcode(t, q);
  for (const [code, list] of Object.entries(s.doorCommands)) {
    // Inserted in list order, because the serial id given here decides which commands
    // `recordDoorCommand` later drops as oldest.
    for (const c of list) await t.run('INSERT INTO door_commands (device_code, ts, type, user_id, data) VALUES ($1, $2, $3, $4, $5)',
      [code, c.ts, c.type, c.userId, JSON.stringify(c.data ?? null)]);
  }
  // new ids continue after the imported ones
  await t.run("SELECT setval('record_id', GREATEST($1::bigint, 1))", [s.seq]);
}
