/*
 * Feeds `configureSettings` a good object and copies with one field changed, expecting either
 * adoption or an error that names that field.
 */
import { describe, expect, it } from 'vitest';
import { configureSettings, settings } from './settings';

/**
 * Has no `timeZone`, so it also serves as the case where the default zone is taken.
 */
const good = {
  serverBaseUrl: 'https://cloud.example.test/',
  aesKey: '0123456789ABCDEF',
  aesIv: 'ABCDEFGHIJ012345',
  signatureSalt: 'salt012345',
  pushAppKey: '0123456789abcdef01234567',
  videoAppId: '0123456789abcdef0123456789abcdef',
  makerName: '某某科技有限公司',
  makerRegistration: '京ICP备00000000号',
};

describe('configureSettings', () => {
  it('adopts good settings', () => {
    configureSettings(good);
    expect(settings().aesKey).toBe(good.aesKey);
  });

  it.each([
    [{ ...good, aesKey: undefined }, 'aesKey'],
    [{ ...good, aesKey: '0123456789ABCDE' }, 'aesKey'],
    [{ ...good, aesKey: '0123456789abcdef' }, 'aesKey'],
    [{ ...good, aesIv: 'ABCDEFGHIJ01234567' }, 'aesIv'],
    [{ ...good, aesIv: 'abcdefghij012345' }, 'aesIv'],
    [{ ...good, signatureSalt: undefined }, 'signatureSalt'],
    [{ ...good, serverBaseUrl: 'https://cloud.example.test' }, 'serverBaseUrl'],
  ])('refuses %o naming %s', (raw, name) => {
    // `toThrow` with a string looks for it inside the message. A key of 15 characters and one in
    // lower case both fail the same pattern, and both must name 'aesKey'.
    expect(() => configureSettings(raw)).toThrow(name);
  });
});

describe('the time zone setting', () => {
  it.each([
    [undefined, 'Asia/Shanghai'],
    ['UTC', 'UTC'],
    ['Europe/Berlin', 'Europe/Berlin'],
  ])('%s is adopted as %s', (timeZone, adopted) => {
    expect(configureSettings({ ...good, timeZone }).timeZone).toBe(adopted);
  });

  // The default stands in only for an absent zone: 42 is present, so it is refused and not
  // replaced.
  it.each(['', 'Mars/Olympus', 42])('refuses %o naming the setting', (timeZone) => {
    expect(() => configureSettings({ ...good, timeZone })).toThrow('timeZone');
  });
});
