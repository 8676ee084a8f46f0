import type { InternalAxiosRequestConfig } from 'axios';
import { registerSecret } from '../../app/log';
import { settings } from '../../app/settings';
import { currentTimeMillis, StoreKey } from '../../app/store';
import { platform } from '../../platform/platform';
import { md5Hex } from '../cipher';

/** Signs the digest input t + uid + salt + token; kept apart so tests can name the order. */
export function ssoToken(timestamp: number, uid: string, token: string): string {
  const t = String(timestamp);
  return `${md5Hex(t + uid + settings().signatureSalt + token)}#${t}`;
}

/** The platform header, and the login headers with their signature when a token is stored. */
export class PublicParamInterceptor {
  onRequest(options: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    options.headers.set('platform', 'app-android');
    const token = platform.kv.getString(StoreKey.token) ?? '';
    if (token === '') return options;
    registerSecret(token);
    const uid = platform.kv.getString(StoreKey.uid) ?? '';
    options.headers.set('Authorization', token);
    options.headers.set('ssoUserId', uid);
    options.headers.set('ssoToken', ssoToken(currentTimeMillis(), uid, token));
    return options;
  }
}
