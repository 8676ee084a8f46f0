import type { InternalAxiosRequestConfig } from 'axios';
import { registerSecret } from '../../core/log';
import { settings } from '../../core/settings';
import { currentTimeMillis, StoreKey } from '../../core/store';
import { platform } from '../../platform/platform';
import { md5Hex } from '../cipher';
import { signRequest } from '../../wire/signature';

/** Signs the digest input t + uid + salt + token; kept apart so tests can name the order. */
export function ssoToken(timestamp: number, uid: string, token: string): string {
  return signRequest(md5Hex, timestamp, uid, settings().signatureSalt, token);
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
