/*
 * Starts clouds on temporary data directories and checks what outlives a stop and a new start on
 * the same directory. A reset must bring back the demo data and leave the settings alone, and the
 * seeded household is pinned by counts and values. Directories and clouds are collected in two
 * shared arrays that are emptied after each test. The atomic file write is tested by itself,
 * without a cloud.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type RunningCloud } from './cloud';
import { TestClient } from './test_client';
import { writeFileAtomic } from './state';

const dirs: string[] = [];
const clouds: RunningCloud[] = [];
const temp = () => { const d = mkdtempSync(join(tmpdir(), 'halvorn-state-')); dirs.push(d); return d; };
const start = async (dataDir: string, extra: Partial<Parameters<typeof startCloud>[0]> = {}) => {
  // The extra options are spread last, so a test can override these defaults or add to them, as
  // with reset.
  const c = await startCloud({ dataDir, httpPort: 0, mqttPort: 0, quiet: true, ...extra });
  clouds.push(c);
  return c;
};

afterEach(async () => {
  // Clouds stop before their directories are removed, since they may still be using the files.
  // splice(0) empties the list, so the next test starts with none. Some tests stop their first
  // cloud themselves, so stop has to bear a second call.
  for (const c of clouds.splice(0)) await c.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('state on disk', () => {
  it('keeps changes, logins and settings across a restart', async () => {
    const dir = temp();
    const first = await start(dir);
    const c = new TestClient(first);
    await c.login(first.demo.phone);
    await c.ok('POST', 'api-iot-door-app/user/update', { body: { nickname: '张三丰' } });
    await c.ok('POST', 'api-iot-door-app/house/add', { body: { houseName: '新房子', fileName: '' } });
    const settings = first.settings;
    // The second cloud uses the same directory, so the first must have finished with it.
    await first.stop();

    const second = await start(dir);
    expect(second.settings.aesKey).toBe(settings.aesKey);
    expect(second.caCertPem).toBe(first.caCertPem);
    const again = new TestClient(second);
    // The token is copied instead of logging in again, because a new login would get a new token
    // and prove nothing about the stored one.
    again.token = c.token;
    again.uid = c.uid;
    // the token of the first run is still good
    const info = await again.ok('GET', 'api-iot-door-app/user/info');
    expect(info.nickname).toBe('张三丰');
    const houses = await again.ok('GET', 'api-iot-door-app/house/list');
    expect(houses.records.map((h: any) => h.name)).toContain('新房子');
  });

  it('reseeds on reset but keeps the settings file', async () => {
    const dir = temp();
    const first = await start(dir);
    const c = new TestClient(first);
    await c.login(first.demo.phone);
    // The change makes the reseeding visible: if the old state survived, the last check would find
    // this nickname instead of the seeded one.
    await c.ok('POST', 'api-iot-door-app/user/update', { body: { nickname: '改过的名字' } });
    await first.stop();
    const second = await start(dir, { reset: true });
    expect(second.settings.aesKey).toBe(first.settings.aesKey);
    const d = new TestClient(second);
    expect((await d.login(second.demo.phone)).user.nickname).toBe('张三');
  });

  it('seeds the demo household', async () => {
    const cloud = await start(temp());
    const c = new TestClient(cloud);
    const familyId = (await c.login(cloud.demo.phone)).user.currentFamilyId;
    const state = await c.sim('GET', '/_sim/state');
    expect(state.houses.length).toBe(3);
    expect(state.families.length).toBe(2);
    const doors = state.devices.filter((d: any) => d.deviceType === 'door');
    // The pairs are online and lockStatus, compared in the order the state lists the doors, so
    // reordering the seed breaks this check.
    expect(doors.map((d: any) => [d.online, d.lockStatus])).toEqual([[true, 2], [true, 1], [false, 2], [true, 2]]);
    expect(state.bindableSerials).toContain('a00HV2026000101');
    const notices = await c.ok('GET', 'api-iot-door-public/door/notice/list', { query: { pageNum: 1, pageSize: 20 } });
    const contents = notices.records.map((n: any) => JSON.parse(n.content));
    expect(contents.some((x: any) => x.ynButton === true)).toBe(true);
    // Comparing sets requires all five origin types and no other among the first 20 notices,
    // however often each occurs.
    expect(new Set(notices.records.map((n: any) => n.originType))).toEqual(new Set(['m00', 'm01', 'm02', 'm03', 'm04']));
    const snaps = await c.ok('GET', 'api-iot-door-door/capture/log/list', { query: { deviceCode: 'HV2026000001', pageNum: 1, pageSize: 10 } });
    expect(new Set(snaps.records.map((s: any) => s.captureType)).size).toBeGreaterThan(2);
    expect((await fetch(snaps.records[0].imageUrl)).headers.get('content-type')).toBe('image/svg+xml');
    const keys = await c.ok('GET', 'api-iot-door-door/lock/key/by-user', { query: { deviceCode: 'HV2026000001', userId: c.uid } });
    // Sorting makes the order of the records irrelevant, but exactly these two keys may be marked.
    expect(keys.filter((k: any) => k.hijack === 1).map((k: any) => k.keyType).sort()).toEqual(['fingerprint', 'password']);
    const board = await c.ok('GET', 'api-iot-door-public/door/message/list', { query: { familyId, pageNum: 1, pageSize: 15 } });
    expect(board.records.some((m: any) => m.type === 'voice')).toBe(true);
    expect(board.records.some((m: any) => m.userIsRead === 0)).toBe(true);
  });
});

describe('writeFileAtomic', () => {
  it('replaces the file whole and leaves no temporary file behind', () => {
    const dir = temp();
    const path = join(dir, 'state.json');
    writeFileSync(path, '{"old":true}');
    writeFileAtomic(path, '{"new":true}');
    expect(readFileSync(path, 'utf8')).toBe('{"new":true}');
    // Listing the whole directory would reveal a leftover under whatever name it was written.
    expect(readdirSync(dir)).toEqual(['state.json']);
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });
});
