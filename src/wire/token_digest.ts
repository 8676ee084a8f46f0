import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * A login token as the "user/logout" message of the local cloud names it: HMAC-SHA256 keyed with
 * the signature salt, in lower-case hex. A phone can tell whether it names its own token, but the
 * value does not log anyone in.
 */
export function tokenDigest(token: string, salt: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(salt), utf8ToBytes(token)));
}
