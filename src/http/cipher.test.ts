/*
 * Compares the body cipher and the MD5 digest with node:crypto, which serves as an independent
 * second implementation. `configure` puts the key and vector into the settings the cipher reads,
 * while the node helpers take the same constants directly, so equal hex means both sides agree on
 * key, vector, padding and encoding. The refusal cases feed damaged cipher text to `decryptHex`
 * and expect a `CipherError`.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { configureTestSettings } from '../platform/testing/test_settings';
import { CipherError, decryptHex, encryptToHex, md5Hex } from './cipher';

/**
 * Key and vector are 16 ASCII characters each, hence 16 UTF-8 bytes, the size AES-128-CBC needs
 * for both.
 */
const KEY = '0123456789ABCDEF';
const IV = 'HALVORN2026IVXYZ';

function configure(aesKey = KEY, aesIv = IV) {
  configureTestSettings({ aesKey, aesIv });
}

function nodeEncrypt(text: string, key = KEY, iv = IV): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('hex');
}

function rawEncrypt(bytes: Buffer): string {
  // No padding: lets a test build cipher text whose padding is wrong.
  const c = createCipheriv('aes-128-cbc', Buffer.from(KEY, 'utf8'), Buffer.from(IV, 'utf8'));
  c.setAutoPadding(false);
  return Buffer.concat([c.update(bytes), c.final()]).toString('hex');
}

beforeAll(() => configure());

describe('body cipher', () => {
  // The last column is the hex length. Padding adds 1 to 16 bytes: 15 bytes fill one block (32
  // digits), while 16 bytes gain a whole extra block (64 digits).
  it.each([
    ['two bytes', '{}', 32],
    ['15 bytes', '{"a":"1234567"}', 32],
    ['16 bytes', '{"a":"12345678"}', 64],
    ['empty', '', 32],
    ['non-ASCII', '{"msg":"验证码错误","data":null}', 96],
    ['long', JSON.stringify({ id: 'x'.repeat(100), n: 1 }), 256],
  ])('%s enciphers like node:crypto', (_name, text, hexLength) => {
    const hex = encryptToHex(text);
    expect(hex).toBe(nodeEncrypt(text));
    expect(hex).toHaveLength(hexLength);
    expect(decryptHex(hex)).toBe(text);
  });

  it('reads upper-case hex', () => {
    expect(decryptHex(nodeEncrypt('{"code":200}').toUpperCase())).toBe('{"code":200}');
  });

  it('follows a change of the settings', () => {
    const other = 'FEDCBA9876543210';
    configure(other);
    try {
      expect(encryptToHex('{}')).toBe(nodeEncrypt('{}', other));
    } finally {
      configure();
    }
  });

  it('turns invalid UTF-8 into replacement characters', () => {
    const c = createCipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
    const bad = Buffer.concat([c.update(Buffer.from([0x61, 0xff, 0x62])), c.final()]).toString('hex');
    expect(decryptHex(bad)).toBe('a\uFFFDb');
  });

  // Rows are built while tests are collected, before `beforeAll`, which works because the helpers
  // never read the settings. The last row ends in 2, 3, 3: the final byte claims three padding
  // bytes of value 3, but the first is 2.
  it.each([
    ['not hex', 'zz' + nodeEncrypt('{}').slice(2)],
    ['odd length', nodeEncrypt('{}').slice(1)],
    ['not whole blocks', nodeEncrypt('{}').slice(0, 30)],
    ['empty', ''],
    ['bad padding', rawEncrypt(Buffer.from('0123456789abcde\u0000'))],
    ['padding longer than a block', rawEncrypt(Buffer.concat([Buffer.alloc(15, 0x41), Buffer.from([17])]))],
    ['inconsistent padding bytes', rawEncrypt(Buffer.concat([Buffer.alloc(13, 0x41), Buffer.from([2, 3, 3])]))],
  ])('refuses %s with a CipherError', (_name, hex) => {
    expect(() => decryptHex(hex)).toThrow(CipherError);
  });
});

describe('signature digest', () => {
  it.each(['', '1718000000000u1salt012345token', '张三的令牌'])('md5 of %j matches node:crypto', (text) => {
    expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });
});
