import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { settings, type Settings } from '../core/settings';

/** A body or envelope that cannot be deciphered. */
export class CipherError extends Error {
  override name = 'CipherError';
}

const encoder = new TextEncoder();
// Not fatal: an invalid sequence becomes U+FFFD instead of failing the message.
const decoder = new TextDecoder('utf-8');

interface CipherKey {
  source: Settings;
  key: Uint8Array;
  iv: Uint8Array;
}

let cached: CipherKey | undefined;

/** Key and vector as the UTF-8 bytes of the settings, rebuilt when the settings are replaced. */
function cipherKey(): CipherKey {
  const current = settings();
  if (cached?.source !== current) {
    cached = { source: current, key: encoder.encode(current.aesKey), iv: encoder.encode(current.aesIv) };
  }
  return cached;
}

const HEX = '0123456789abcdef';
const HEX_PAIRS: string[] = Array.from({ length: 256 }, (_, i) => HEX[i >> 4] + HEX[i & 15]);

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX_PAIRS[bytes[i]];
  return out;
}

function nibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 97 && code <= 102) return code - 87; // a-f
  if (code >= 65 && code <= 70) return code - 55; // A-F
  return -1;
}

/** Upper- or lower-case hex, two digits per byte, nothing else. */
export function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) throw new CipherError('cipher text has an odd number of hex digits');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = nibble(hex.charCodeAt(2 * i));
    const lo = nibble(hex.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new CipherError('cipher text is not hexadecimal');
    out[i] = (hi << 4) | lo;
  }
  return out;
}

export function encryptBytes(plain: Uint8Array): Uint8Array {
  const { key, iv } = cipherKey();
  // A CBC instance encrypts once; building one is cheap next to the key schedule it runs anyway.
  return cbc(key, iv).encrypt(plain);
}

export function decryptBytes(cipherText: Uint8Array): Uint8Array {
  if (cipherText.length === 0 || cipherText.length % 16 !== 0) {
    throw new CipherError('cipher text is not a whole number of blocks');
  }
  const { key, iv } = cipherKey();
  try {
    return cbc(key, iv).decrypt(cipherText);
  } catch {
    throw new CipherError('cipher text has a bad padding');
  }
}

/** UTF-8, AES-128-CBC with PKCS#7, lower-case hex. */
export function encryptToHex(text: string): string {
  return bytesToHex(encryptBytes(encoder.encode(text)));
}

/** The reverse of `encryptToHex`; throws `CipherError` on anything that is not such a text. */
export function decryptHex(hex: string): string {
  return decoder.decode(decryptBytes(hexToBytes(hex)));
}

/** MD5 of the UTF-8 bytes as 32 lower-case hex digits. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(encoder.encode(text)));
}
