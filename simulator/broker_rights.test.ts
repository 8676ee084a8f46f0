/*
 * Checks that a phone which stays connected to the broker stops getting a family's messages once
 * its membership row is gone, while its own user topic keeps working. One database, world and
 * broker are shared by both cases, and each case connects a client of its own. It first sees a
 * family message arrive, then deletes the row directly in the database and lets the broker notice.
 * After that it publishes to both topics and uses the user message to tell when the family one
 * should have come.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { BodyCipher } from './cipher';
import { loadSettings } from './cloud_settings';
import { ensureTls } from './tls_files';
import { World } from './world';
import { seed } from './seed';
import { startBroker, type Broker } from './broker';
import { defaultLimits } from './limits';
import { openDb, type Db } from './store/db';
import { migrate } from './store/migrations';
import * as users from './store/users';
import { BrokerPeer, sleep } from './test_client';
import type { UserRec } from './state';

// The broker over a database this test also writes to directly, as another cloud process on the
// same database would: a membership that ends while its phone is connected.

const RECHECK_MS = 150;
let dir: string;
let db: Db;
let world: World;
let broker: Broker;
let caCertPem: string;
let settings: ReturnType<typeof loadSettings>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvorn-rights-'));
  settings = loadSettings(dir);
  const tls = await ensureTls(dir);
  caCertPem = tls.caCertPem;
  db = await openDb({ pgliteDir: join(dir, 'pg'), say: () => undefined });
  await migrate(db);
  world = new World(db, settings);
  await world.tx((t) => seed(world, t, join(dir, 'files')));
  // Port 0 lets the system choose a free port, which connectedMember reads back from broker.port.
  broker = await startBroker({
    world, cipher: new BodyCipher(settings.aesKey, settings.aesIv), host: '127.0.0.1', port: 0,
    certPem: tls.certPem, keyPem: tls.keyPem, onDeviceTopic: () => undefined, say: () => undefined, recheckEveryMs: RECHECK_MS,
    limits: defaultLimits(true),
  });
});
afterAll(async () => {
  await broker?.close();
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A member of a family who is not its only member, connected and subscribed to both topics. */
async function connectedMember(): Promise<{ u: UserRec; familyId: string; peer: BrokerPeer }> {
  const { u, familyId } = await world.tx(async (t) => {
    const u = (await users.userByPhone(t, '13900139000'))!;
    // Picks a family where the user is not an administrator and somebody else belongs too, so
    // deleting this one row still leaves the family with a member.
    const row = await t.one<{ familyId: string }>(
      `SELECT m.family_id FROM family_members m WHERE m.user_id = $1 AND NOT m.is_admin
         AND (SELECT COUNT(*) FROM family_members o WHERE o.family_id = m.family_id) > 1 LIMIT 1`, [u.id]);
    return { u, familyId: row!.familyId };
  });
  // With reconnectPeriod 0 the client does not dial again, so a dropped connection would show in
  // the later check of client.connected.
  const client = await mqtt.connectAsync(`mqtts://127.0.0.1:${broker.port}`, {
    ca: caCertPem, clientId: `mquser-android-cid-${u.id}`, username: u.mqttUsername,
    password: world.mqttPassword(u, u.loginGeneration ?? 0), clean: true, reconnectPeriod: 0, connectTimeout: 5000,
  });
  const peer = new BrokerPeer(client, settings.aesKey, settings.aesIv);
  for (const topic of [`mquser-to-${u.id}`, `mquser-to-${familyId}`]) {
    const [granted] = await client.subscribeAsync(topic, { qos: 1 });
    expect(granted.qos, topic).toBe(1);
  }
  return { u, familyId, peer };
}

describe('a family membership that ends while connected', () => {
  // The second way of noticing waits 150 * 4 = 600 ms, which leaves room for several re-reads.
  it.each([
    ['told at once (this process made the change)', (userId: string) => broker.recheck(userId)],
    ['noticed by the periodic re-read (another process made it)', () => sleep(RECHECK_MS * 4)],
  ])('stops the family topic at delivery, %s; the user topic goes on', async (_how, notice) => {
    const { u, familyId, peer } = await connectedMember();
    try {
      broker.publish(`mquser-to-${familyId}`, 'family/door_status', { deviceCode: 'before', lockStatus: 2 });
      await peer.waitFor((r) => r.env.data?.deviceCode === 'before');
      // the aedes subscription stays; only the check at delivery can hold the message back
      await db.tx((t) => t.run('DELETE FROM family_members WHERE family_id = $1 AND user_id = $2', [familyId, u.id]));
      await notice(u.id);
      broker.publish(`mquser-to-${familyId}`, 'family/door_status', { deviceCode: 'after', lockStatus: 2 });
      broker.publish(`mquser-to-${u.id}`, 'user/join_house', { mark: 'own' });
      // This message was published after the family one, so its arrival shows that the broker is
      // past both; the short sleep below still allows for a late delivery.
      await peer.waitFor((r) => r.env.data?.mark === 'own');
      await sleep(100);
      expect(peer.received.filter((r) => r.env.data?.deviceCode === 'after')).toEqual([]);
      expect(peer.client.connected).toBe(true);
    } finally {
      await peer.end();
      // The second case needs the same membership again. ON CONFLICT covers a failure before the
      // delete, when the row is still there.
      await db.tx((t) => t.run('INSERT INTO family_members (family_id, user_id, is_admin, create_time) VALUES ($1, $2, false, 0) ON CONFLICT DO NOTHING', [familyId, u.id]));
    }
  });
});
