import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import { writeFileAtomic } from './state';
import type { AppSettings } from '../src/wire/app_settings';

/** What the app needs (served by GET /app-settings.json, minus the addresses and the zone). */
export type CloudSettings = Omit<AppSettings, 'serverBaseUrl' | 'timeZone'>;

/** The settings file also holds secrets that never leave the cloud. */
export interface SettingsFile extends CloudSettings {
  rtcTokenSecret: string;
  mqttSecret: string;
}

function pick(alphabet: string, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += alphabet[randomInt(alphabet.length)];
  return s;
}

const MAKERS = ['杭州澜启智能科技有限公司', '深圳栖门物联科技有限公司', '苏州砚川智能家居有限公司'];

function generate(): SettingsFile {
  const maker = MAKERS[randomInt(MAKERS.length)];
  return {
    aesKey: pick('0123456789ABCDEF', 16),
    aesIv: pick('0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ', 16),
    signatureSalt: pick('abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789', 10),
    pushAppKey: randomBytes(12).toString('hex'),
    videoAppId: randomBytes(16).toString('hex'),
    makerName: maker,
    makerRegistration: `浙ICP备${randomInt(10000000, 99999999)}号-${randomInt(1, 9)}`,
    rtcTokenSecret: randomBytes(32).toString('hex'),
    mqttSecret: randomBytes(32).toString('hex'),
  };
}

/** Reads `<dataDir>/settings.json`, creating it on first start (once, when several processes share the folder). */
export function loadSettings(dataDir: string): SettingsFile {
  const path = join(dataDir, 'settings.json');
  if (existsSync(path)) {
    const s = JSON.parse(readFileSync(path, 'utf8')) as Partial<SettingsFile>;
    const fresh = generate();
    // keep what is there; fill in anything an older file lacks
    const merged = { ...fresh, ...s } as SettingsFile;
    if (Object.keys(fresh).some((k) => !(k in s))) writeFileAtomic(path, JSON.stringify(merged, null, 2) + '\n', 0o600);
    return merged;
  }
  const s = generate();
  return writeFileAtomic(path, JSON.stringify(s, null, 2) + '\n', 0o600, true) ? s : loadSettings(dataDir);
}

export function publicSettings(s: SettingsFile): CloudSettings {
  const { aesKey, aesIv, signatureSalt, pushAppKey, videoAppId, makerName, makerRegistration } = s;
  return { aesKey, aesIv, signatureSalt, pushAppKey, videoAppId, makerName, makerRegistration };
}
