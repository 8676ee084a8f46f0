// A small client for tests: node:crypto for the cipher and signature, mqtt.js for the broker.
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { startCloud, type RunningCloud } from './cloud';
import type { LimitOverrides } from './limits';

/** For clouds of tests that log in again and again, with one number and from one address: no SMS limits. */
export const RELAXED_SMS: LimitOverrides = {
  sms: { resendMs: 0, codesPerNumberPerHour: 1e9, wrongTriesPerNumberPerHour: 1e9, codesPerClientPerHour: 1e9 },
};

export interface Answer { code: number; msg: string; data: any }

/**
 * AES-128-CBC needs 16 bytes each for key and iv, or createCipheriv throws. Padding is added even
 * after a full block: 5 bytes of text give 32 hex digits, 16 bytes give 64.
 */
export function encipher(key: string, iv: string, text: string): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('hex');
}
export function decipher(key: string, iv: string, hex: string): string {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(iv));
  // Joined as bytes before decoding, so a UTF-8 character split between update and final stays
  // whole.
  return Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString('utf8');
}

export interface CallOptions {
  query?: Record<string, string | number>;
  /** An object is sent as JSON, a string as bare text; both enciphered. */
  body?: unknown;
  /** Overrides for the signature parts, to forge bad requests. */
  sign?: { t?: number; uid?: string; token?: string; ssoToken?: string } | false;
}

/**
 * Plays one app user against a running cloud: `login` fills token, uid and push id, and later
 * calls are signed with them. Until then requests go out unsigned, even when `sign` holds
 * overrides, and `broker` has no uid for its default topic.
 */
export class TestClient {
  token = '';
  uid = '';
  jPushId = '';

  constructor(readonly cloud: RunningCloud) {}

  get key() { return this.cloud.settings.aesKey; }
  get iv() { return this.cloud.settings.aesIv; }

  headers(sign: CallOptions['sign']): Record<string, string> {
    const h: Record<string, string> = { platform: 'app-android' };
    if (sign === false || !this.token) return h;
    const t = sign?.t ?? Date.now();
    const uid = sign?.uid ?? this.uid;
    const token = sign?.token ?? this.token;
    // The digest is taken over the overridden values, so a changed `t` or `uid` still gets a
    // matching signature, while `ssoToken` replaces the finished header. The time is sent in clear
    // as well: with `t` 1000 the header ends in #1000.
    const digest = createHash('md5').update(`${t}${uid}${this.cloud.settings.signatureSalt}${token}`).digest('hex');
    return { ...h, Authorization: token, ssoUserId: uid, ssoToken: sign?.ssoToken ?? `${digest}#${t}` };
  }

  async call(method: 'GET' | 'POST', address: string, o: CallOptions = {}): Promise<Answer> {
    const url = new URL(address, this.cloud.httpUrl);
    for (const [k, v] of Object.entries(o.query ?? {})) url.searchParams.set(k, String(v));
    const headers = this.headers(o.sign);
    let body: string | undefined;
    // Compared with undefined, so an empty string or null is still sent as an enciphered body.
    if (o.body !== undefined) {
      body = encipher(this.key, this.iv, typeof o.body === 'string' ? o.body : JSON.stringify(o.body));
      headers['Content-Type'] = 'application/json';
    }
    const res = await fetch(url, { method, headers, body });
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${address}`);
    return JSON.parse(decipher(this.key, this.iv, await res.text())) as Answer;
  }

  async ok(method: 'GET' | 'POST', address: string, o: CallOptions = {}): Promise<any> {
    const a = await this.call(method, address, o);
    if (a.code !== 200) throw new Error(`${address}: ${a.code} ${a.msg}`);
    return a.data;
  }

  /**
   * Control API calls are neither signed nor enciphered, and the HTTP status isn't checked, so an
   * error answer comes back as its JSON. For GET, `body` is ignored.
   */
  async sim(method: 'GET' | 'POST', path: string, body?: unknown): Promise<any> {
    const post = method === 'POST';
    const res = await fetch(new URL(path, this.cloud.httpUrl), {
      method, headers: post ? { 'Content-Type': 'application/json' } : {}, body: post ? JSON.stringify(body ?? {}) : undefined,
    });
    return res.json();
  }

  /** A signed multipart upload of one file, as the app sends it. */
  async upload(bytes: Uint8Array<ArrayBuffer>, name = 'photo.jpg', type = 'image/jpeg', root = 'api-iot-door-app/'): Promise<Answer> {
    const form = new FormData();
    form.append('file', new Blob([bytes], { type }), name);
    // No Content-Type is set, because fetch has to add the multipart one with its boundary. The
    // answer is read as plain JSON, not deciphered as in `call`.
    const res = await fetch(new URL(`${root}file/upload`, this.cloud.httpUrl), { method: 'POST', headers: this.headers(undefined), body: form });
    return (await res.json()) as Answer;
  }

  async login(phone: string): Promise<any> {
    // Both login requests go unsigned, so a token from an earlier login isn't sent along. The code
    // is then read back through the control API in place of a real SMS.
    await this.ok('GET', 'api-iot-door-app/login/sms/auth', { query: { phone }, sign: false });
    const { code } = await this.sim('GET', `/_sim/sms?phone=${phone}`);
    const data = await this.ok('POST', 'api-iot-door-app/login/sms/auth/verify', { body: { phone, smsCode: code }, sign: false });
    this.token = data.token;
    this.uid = data.user.id;
    this.jPushId = data.jPushId;
    return data;
  }

  /** Connects to the broker with this user's credentials; collects the deciphered envelopes. */
  async broker(topics: string[] = [`mquser-to-${this.uid}`]): Promise<BrokerPeer> {
    const info = await this.ok('GET', 'api-iot-door-app/user/get-mqtt');
    // With `reconnectPeriod` 0 a dropped connection stays down, so a test can't be fooled by a
    // silent reconnect.
    const client = await mqtt.connectAsync(`mqtts://127.0.0.1:${this.cloud.mqttPort}`, {
      ca: this.cloud.caCertPem, clientId: info.mqttClientId, username: info.mqttUsername, password: info.mqttPassword,
      clean: true, reconnectPeriod: 0, connectTimeout: 5000,
    });
    // The peer attaches its message listener before the subscriptions are made, so a message
    // arriving right after one isn't missed.
    const peer = new BrokerPeer(client, this.key, this.iv);
    for (const t of topics) await client.subscribeAsync(t, { qos: 1 });
    return peer;
  }
}

export interface Received { topic: string; env: any }

export class BrokerPeer {
  readonly received: Received[] = [];
  private waiters: Array<() => void> = [];

  constructor(readonly client: MqttClient, private readonly key: string, private readonly iv: string) {
    client.on('message', (topic, payload) => {
      try {
        this.received.push({ topic, env: JSON.parse(decipher(key, iv, payload.toString())) });
      } catch {
        this.received.push({ topic, env: { undecipherable: payload.toString() } });
      }
      // The list is emptied first: a woken waitFor that finds no match adds itself again, for the
      // next message.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /**
   * `expired` is ts + lifeMs: 1000 and 500 give 1500. An old `ts` or a negative `lifeMs` makes an
   * envelope that has already run out.
   */
  async send(topic: string, type: string, data: unknown, lifeMs = 86_400_000, ts = Date.now()): Promise<void> {
    const env = { id: '0123456789abcdef', code: 0, msg: 'success', type, ts, expired: ts + lifeMs, data };
    await this.client.publishAsync(topic, encipher(this.key, this.iv, JSON.stringify(env)), { qos: 1 });
  }

  /** Waits for a message matching `pred` that arrived at index ≥ `from`. */
  async waitFor(pred: (r: Received) => boolean, timeoutMs = 8000, from = 0): Promise<Received> {
    // Fixed once, so messages that don't match can't stretch the wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Earlier messages count too; pass `received.length` as `from` to accept new ones alone.
      // There is no await between this look and adding the waiter, so no message slips through.
      const hit = this.received.slice(from).find(pred);
      if (hit) return hit;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching message; got ${this.received.map((r) => r.env.type).join(', ')}`);
      await new Promise<void>((res) => {
        const t = setTimeout(res, left);
        this.waiters.push(() => { clearTimeout(t); res(); });
      });
    }
  }

  async end(): Promise<void> { await this.client.endAsync(true); }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A quiet cloud on free ports in a fresh data directory; `stop` removes the directory too. */
export async function startTestCloud(prefix: string): Promise<{ cloud: RunningCloud; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), `halvorn-${prefix}-`));
  // Port 0 lets the system pick a free port, so several clouds can run side by side.
  const cloud = await startCloud({ dataDir: dir, httpPort: 0, mqttPort: 0, quiet: true, limits: RELAXED_SMS });
  return {
    cloud,
    async stop() {
      // The cloud stops first, as its data lives in the directory removed next.
      await cloud.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
