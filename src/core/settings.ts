/*
 * Validates raw deployment settings and keeps the adopted ones in a module variable that
 * `settings` hands out. `configureSettings` must succeed once before anything calls `settings`,
 * which throws until then. All checks come before the first lasting change, so a refused call
 * leaves earlier settings and the time zone as they were.
 */
import { DEFAULT_TIME_ZONE, isTimeZone, setTimeZone } from '../model/time_zone';
import type { AppSettings } from '../wire/app_settings';

/** Deployment settings (their shape is the wire's: the cloud serves them). */
export type Settings = AppSettings;

export class SettingsError extends Error {}

let current: Settings | undefined;

/**
 * `timeZone` is not listed because it may be absent. The order decides which name is reported when
 * several are missing.
 */
const required: Array<keyof Settings> = [
  'serverBaseUrl', 'aesKey', 'aesIv', 'signatureSalt', 'pushAppKey', 'videoAppId', 'makerName', 'makerRegistration',
];

/** Checks and adopts the settings; a missing or malformed value fails with the setting's name. */
export function configureSettings(raw: unknown): Settings {
  if (typeof raw !== 'object' || raw === null) throw new SettingsError('settings: not an object');
  const source = raw as Record<string, unknown>;
  for (const key of required) {
    if (typeof source[key] !== 'string') throw new SettingsError(`setting "${key}" is missing`);
  }
  // Copies the listed keys only, so unknown fields are dropped and the caller's object is neither
  // changed nor frozen.
  const s = Object.fromEntries(required.map((k) => [k, source[k] as string])) as unknown as Settings;
  if (!/^[0-9A-F]{16}$/.test(s.aesKey)) {
    throw new SettingsError('setting "aesKey" must be 16 characters of 0-9 and A-F');
  }
  if (!/^[0-9A-Z]{16}$/.test(s.aesIv)) {
    throw new SettingsError('setting "aesIv" must be 16 characters of digits and upper-case letters');
  }
  if (s.signatureSalt.length === 0) throw new SettingsError('setting "signatureSalt" is empty');
  // A port after the host passes; a path, or a missing final slash, does not.
  if (!/^https?:\/\/[^/]+\/$/.test(s.serverBaseUrl)) {
    throw new SettingsError('setting "serverBaseUrl" must be scheme, host and a trailing "/"');
  }
  // Null counts as absent here, as undefined does.
  const zone = source.timeZone ?? DEFAULT_TIME_ZONE;
  if (typeof zone !== 'string' || !isTimeZone(zone)) {
    throw new SettingsError('setting "timeZone" must be an IANA time zone name such as "Asia/Shanghai"');
  }
  s.timeZone = zone;
  // The model's time zone is separate state, so it is set together with the settings to keep the
  // two in step.
  setTimeZone(zone);
  current = Object.freeze(s);
  return current;
}

export function settings(): Settings {
  if (!current) throw new SettingsError('settings have not been configured');
  return current;
}
