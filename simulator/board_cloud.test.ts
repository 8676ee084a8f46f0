// The local cloud's message board as the app and a door screen see it: notes stored per family
// with receivers, what a door shows now, and voice files served with their type and byte ranges.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type RunningCloud } from './cloud';
import { TestClient } from './test_client';

let cloud: RunningCloud;
let dir: string;
let zhang: TestClient;
let familyId: string;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Formats epoch milliseconds as "YYYY-MM-DD HH:mm:ss" in the time zone of the process, since the
 * getters are the local ones. getMonth counts from 0, so March (2) becomes "03".
 */
const at = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvorn-board-'));
  cloud = await startCloud({ dataDir: dir, httpPort: 0, mqttPort: 0, quiet: true });
  zhang = new TestClient(cloud);
  familyId = (await zhang.login(cloud.demo.phone)).user.currentFamilyId;
});
afterAll(async () => {
  // The cloud stops before its data directory goes. With ?. the directory is still removed when
  // startCloud failed and cloud was never set.
  await cloud?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Posts a text note that is current by default: started a minute ago, ending in an hour. The body
 * is spread last, so a case can replace any default, as receiverUserIdList: ['nobody'] does. The
 * answer is returned unchecked, so refusals can be compared by code.
 */
const add = (body: Record<string, unknown>) =>
  zhang.call('POST', 'api-iot-door-public/door/message/add', {
    body: { familyId, startTime: at(Date.now() - 60_000), expireTime: at(Date.now() + 3_600_000), receiverUserIdList: [], type: 'text', ...body },
  });

describe('notes', () => {
  // The first case also leaves a note behind: the next test looks for its three spaces and so
  // needs this one to run first.
  it.each([
    { name: 'a note of spaces only, for nobody', body: { content: '   ' }, code: 200 },
    { name: 'an empty text', body: { content: '' }, code: 400 },
    { name: 'a receiver outside the family', body: { content: 'x', receiverUserIdList: ['nobody'] }, code: 400 },
  ])('$name → $code', async ({ body, code }) => {
    expect((await add(body)).code).toBe(code);
  });

  it('lists the notes a door screen shows now, with their voice address', async () => {
    const { deviceCode, notes } = await zhang.sim('GET', '/_sim/door/messages?deviceCode=HV2026000001');
    expect(deviceCode).toBe('HV2026000001');
    expect(notes.map((n: { content: string }) => n.content)).toContain('   ');
    // Notes added in these tests are of type text, so the voice note must come from the data the
    // cloud starts with.
    const voice = notes.find((n: { type: string }) => n.type === 'voice');
    expect(voice.voiceUrl).toMatch(/^http:\/\/.+\/files\//);
    // Both bounds count as showing. The comparison needs numeric times; date text as sent by add
    // would turn into NaN and fail.
    for (const n of notes) expect(n.startTime <= Date.now() && Date.now() <= n.expireTime).toBe(true);
    expect((await zhang.sim('GET', '/_sim/door/messages?deviceCode=NOPE')).error).toBe('unknown door');
  });

  it('serves a voice file with its type, whole or as a byte range', async () => {
    const { notes } = await zhang.sim('GET', '/_sim/door/messages?deviceCode=HV2026000001');
    const url = notes.find((n: { type: string }) => n.type === 'voice').voiceUrl as string;
    const whole = await fetch(url);
    const size = (await whole.arrayBuffer()).byteLength;
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([200, 'audio/wav', 'bytes']);
    // Both ends of a byte range are included: 4 to 11 is 11 - 4 + 1 = 8 bytes.
    const part = await fetch(url, { headers: { Range: 'bytes=4-11' } });
    expect([part.status, part.headers.get('content-range'), (await part.arrayBuffer()).byteLength]).toEqual([206, `bytes 4-11/${size}`, 8]);
    // The last byte sits at size - 1, so a start at size is the first one past the end and gets
    // 416 instead of an empty part.
    const past = await fetch(url, { headers: { Range: `bytes=${size}-` } });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, `bytes */${size}`]);
  });
});

describe('the board of a family, to a user outside it', () => {
  it('shows nothing of it and takes no note, read mark or deletion', async () => {
    const outsider = new TestClient(cloud);
    const own = (await outsider.login('13400134000')).user.currentFamilyId;
    expect(own).not.toBe(familyId);
    const list = (id: string) => outsider.call('GET', 'api-iot-door-public/door/message/list', { query: { familyId: id, pageNum: 1, pageSize: 15 } });
    expect(await list(familyId)).toEqual({ code: 404, msg: '家庭不存在', data: null });
    // The same call works for the outsider's own family, so the 404 above comes from the family
    // asked for.
    expect((await list(own)).data.total).toBe(0);
    // Taken as zhang sees it before the attempts, to compare afterwards. The board needs at least
    // one note, or first.id would throw.
    const [first] = (await zhang.ok('GET', 'api-iot-door-public/door/message/list', { query: { familyId, pageNum: 1, pageSize: 15 } })).records;
    expect(await outsider.call('POST', 'api-iot-door-public/door/message/add', {
      body: { familyId, startTime: at(Date.now()), expireTime: at(Date.now() + 60_000), receiverUserIdList: [], type: 'text', content: '外人' },
    })).toMatchObject({ code: 404 });
    expect(await outsider.call('POST', 'api-iot-door-public/door/message/read', { body: { messageId: first.id } })).toMatchObject({ code: 404 });
    expect(await outsider.call('POST', `api-iot-door-public/door/message/delete/${first.id}`)).toMatchObject({ code: 404 });
    const after = (await zhang.ok('GET', 'api-iot-door-public/door/message/list', { query: { familyId, pageNum: 1, pageSize: 15 } })).records;
    // The whole record is compared, so both a deletion and a changed field would fail here.
    expect(after.find((m: { id: string }) => m.id === first.id)).toEqual(first);
    expect(after.some((m: { content: string }) => m.content === '外人')).toBe(false);
  });
});
