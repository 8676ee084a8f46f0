/*
 * Checks that a token issued for one secret, channel and uid is accepted for that combination
 * alone, and only until its expiry. The cases share one token issued at a fixed NOW for 3600
 * seconds, and the clock is passed as an argument, so the result does not depend on the real time.
 * The later cases alter the clear-text expiry or login while keeping the MAC.
 */
import { describe, expect, it } from 'vitest';
import { issueRtcToken, readRtcToken, verifyRtcToken } from './rtc_token';

const NOW = Date.UTC(2026, 0, 1, 0, 0, 0);

describe('rtc tokens', () => {
  const token = issueRtcToken('s3cret', 'door_D001', 7, 3600, NOW);

  it.each([
    ['the same secret, channel and uid', 's3cret', 'door_D001', 7, NOW, true],
    ['one second before expiry', 's3cret', 'door_D001', 7, NOW + 3599_000, true],
    ['at expiry', 's3cret', 'door_D001', 7, NOW + 3600_000, false],
    ['another secret', 'other', 'door_D001', 7, NOW, false],
    ['another channel', 's3cret', 'door_D002', 7, NOW, false],
    ['a uid that only shares digits', 's3cret', 'door_D001', 70, NOW, false],
    ['an empty secret', '', 'door_D001', 7, NOW, false],
  ])('verifies with %s: %s', (_label, secret, channel, uid, now, ok) => {
    expect(verifyRtcToken(secret, token, channel, uid, now)).toBe(ok);
  });

  it('binds the expiry: a token whose expiry was moved is refused', () => {
    const [expiry, mac] = token.split('.');
    expect(verifyRtcToken('s3cret', `${Number(expiry) + 1}.${mac}`, 'door_D001', 7, NOW)).toBe(false);
  });

  it('names the login of a phone token, and binds it', () => {
    const phone = issueRtcToken('s3cret', 'door_D001', 7, 120, NOW, 4);
    expect(readRtcToken('s3cret', phone, 'door_D001', 7, NOW)).toEqual({ login: 4 });
    expect(readRtcToken('s3cret', token, 'door_D001', 7, NOW)).toEqual({});
    const [expiry, , mac] = phone.split('.');
    // The MAC covers the login, so changing it from 4 to 5 fails here, and so does leaving it out
    // below.
    expect(readRtcToken('s3cret', `${expiry}.5.${mac}`, 'door_D001', 7, NOW)).toBeUndefined();
    expect(readRtcToken('s3cret', `${expiry}.${mac}`, 'door_D001', 7, NOW)).toBeUndefined();
  });
});
