import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { signRequest } from '../src/wire/signature';

/** AES-128-CBC with PKCS#7; key and vector are used as their UTF-8 bytes, cipher text as lower-case hex. */
export class BodyCipher {
  private readonly key: Buffer;
  private readonly iv: Buffer;

  constructor(key: string, iv: string) {
    this.key = Buffer.from(key, 'utf8');
    this.iv = Buffer.from(iv, 'utf8');
    if (this.key.length !== 16 || this.iv.length !== 16) throw new Error('cipher key and vector must be 16 bytes');
  }

  encrypt(plain: string): string {
    const c = createCipheriv('aes-128-cbc', this.key, this.iv);
    return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('hex');
  }

  /** Throws on anything that is not whole hex cipher blocks with valid padding. */
  decrypt(hex: string): string {
    const text = hex.trim();
    if (text.length === 0 || text.length % 32 !== 0 || !/^[0-9a-fA-F]+$/.test(text)) {
      throw new Error('not hex cipher text');
    }
    const d = createDecipheriv('aes-128-cbc', this.key, this.iv);
    return Buffer.concat([d.update(Buffer.from(text, 'hex')), d.final()]).toString('utf8');
  }
}

export function md5hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** The request signature: md5hex(t + uid + salt + token) + "#" + t. */
export function ssoToken(t: number | string, uid: string, salt: string, token: string): string {
  return signRequest(md5hex, t, uid, salt, token);
}
