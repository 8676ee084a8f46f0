// SMS codes cannot be asked for or guessed without end, in development mode as in production.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type RunningCloud } from './cloud';
import { TestClient } from './test_client';

/**
 * Filled by cloudOf with each cloud and the directory it writes to, so that one hook can take them
 * all down.
 */
const running: Array<{ cloud: RunningCloud; dir: string }> = [];
afterAll(async () => {
  for (const r of running) {
    // The cloud has to be down before its directory goes, or it would still be using the files
    // being deleted.
    await r.cloud.stop();
    rmSync(r.dir, { recursive: true, force: true });
  }
});

/**
 * Port 0 lets the system pick a free port, and the new directory gives each call a cloud with no
 * history, so codes asked for in one case do not count in another.
 */
async function cloudOf(development: boolean, trustProxy = false): Promise<ProxiedClient> {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-sms-'));
  const cloud = await startCloud({ dataDir: dir, httpPort: 0, mqttPort: 0, quiet: true, development, trustProxy });
  running.push({ cloud, dir });
  return new ProxiedClient(cloud);
}

/** A client behind a proxy on this machine, which names the client's address in X-Real-IP. */
class ProxiedClient extends TestClient {
  /**
   * While empty, no X-Real-IP header is sent at all.
   */
  realIp = '';
  override headers(sign: Parameters<TestClient['headers']>[0]): Record<string, string> {
    return { ...super.headers(sign), ...(this.realIp ? { 'X-Real-IP': this.realIp } : {}) };
  }
}

/**
 * Uses `call`, which hands back the answer of a refusal too, so cases can compare its code and
 * message.
 */
const ask = (c: TestClient, phone: string) => c.call('GET', 'api-iot-door-app/login/sms/auth', { query: { phone }, sign: false });
const verify = (c: TestClient, phone: string, smsCode: string) =>
  c.call('POST', 'api-iot-door-app/login/sms/auth/verify', { body: { phone, smsCode }, sign: false });

describe('SMS limits with the defaults', () => {
  it.each([
    { mode: 'development', development: true, perClient: 30 },
    { mode: 'production', development: false, perClient: 10 },
  ])('$mode: one client address gets $perClient codes an hour over all numbers, then is told when to try again', async ({ development, perClient }) => {
    const c = await cloudOf(development);
    // Each request names a new number, 13100000000, 13100000001 and so on, so the wait per number
    // never interferes and only the count per address grows.
    for (let i = 0; i < perClient; i++) expect((await ask(c, `1310000${String(i).padStart(4, '0')}`)).code).toBe(200);
    // This number has had no code yet, so the refusal can only come from the address.
    expect(await ask(c, '13199999999')).toEqual({ code: 429, msg: '获取验证码次数过多，请60分钟后再试', data: null });
  });

  it('development: a number waits 10 s for its next code, and the answer says how long', async () => {
    const c = await cloudOf(true);
    expect((await ask(c, '13800138000')).code).toBe(200);
    const again = await ask(c, '13800138000');
    expect(again.code).toBe(429);
    // Some time passes between the two requests, so 9 is accepted as well as the full 10.
    expect(again.msg).toMatch(/^验证码发送过于频繁，请(9|10)秒后再试$/);
    // another number is not held up by it
    expect((await ask(c, '13900139000')).code).toBe(200);
  });
});

describe('behind a proxy (nginx in front of several processes)', () => {
  it.each([
    { trustProxy: true, other: 200 },
    { trustProxy: false, other: 429 },
  ])('trustProxy $trustProxy: the next code for another address the proxy names answers $other', async ({ trustProxy, other }) => {
    const c = await cloudOf(false, trustProxy);
    c.realIp = '198.51.100.1';
    // Ten codes use up the production allowance of one address.
    for (let i = 0; i < 10; i++) expect((await ask(c, `1320000${String(i).padStart(4, '0')}`)).code).toBe(200);
    expect((await ask(c, '13299999998')).code).toBe(429);
    // With trustProxy this address has a count of its own and gets 200; without it the header is
    // ignored, both addresses share the spent count, and the answer is 429.
    c.realIp = '198.51.100.2';
    expect((await ask(c, '13299999999')).code).toBe(other);
  });
});

describe('SMS limits per number and hour', () => {
  it('caps the codes of one number in an hour', async () => {
    const c = await cloudOf(true);
    // Without the zero wait, the second request would be refused for coming too soon and the
    // hourly cap would never be reached.
    await c.sim('POST', '/_sim/config', { limits: { sms: { resendMs: 0, codesPerNumberPerHour: 3 } } });
    for (let i = 0; i < 3; i++) expect((await ask(c, '13700137000')).code).toBe(200);
    expect(await ask(c, '13700137000')).toMatchObject({ code: 429, msg: '该号码获取验证码次数过多，请60分钟后再试' });
  });

  it('caps the wrong codes tried for one number in an hour, over all its codes: then neither tries nor new codes', async () => {
    const c = await cloudOf(true);
    await c.sim('POST', '/_sim/config', { limits: { sms: { resendMs: 0, wrongTriesPerNumberPerHour: 6 } } });
    const phone = '13600136000';
    // Adds one and wraps round, keeping six digits: 000123 gives 000124, and 999999 gives 000000.
    const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // a code dies after 5 wrong tries; a second code carries on the hour's count
    for (const tries of [5, 1]) {
      expect((await ask(c, phone)).code).toBe(200);
      const { code } = await c.sim('GET', `/_sim/sms?phone=${phone}`);
      for (let i = 0; i < tries; i++) expect(await verify(c, phone, wrongOf(code))).toMatchObject({ code: 400, msg: '验证码错误' });
    }
    // The second code has had just one wrong try and is still alive by its own count, so refusing
    // it when typed correctly shows that the hourly total of 5 + 1 = 6 decides.
    const { code } = await c.sim('GET', `/_sim/sms?phone=${phone}`);
    expect(await verify(c, phone, code)).toMatchObject({ code: 429, msg: '验证码错误次数过多，请60分钟后再试' });
    expect(await ask(c, phone)).toMatchObject({ code: 429, msg: '验证码错误次数过多，请60分钟后再试' });
  });
});
