import type { InternalAxiosRequestConfig } from 'axios';
import { Event, EventCode } from '../../core/bus';
import { log, registerSecret } from '../../core/log';
import { currentTimeMillis, StoreKey } from '../../core/store';
import { LoginData } from '../../model/login_data';
import { platform } from '../../platform/platform';
import { HttpClientError } from '../client_error';

const REFRESH_PATH = 'login/refresh-token';
const ONE_DAY_MS = 86_400_000;

/** What the interceptor needs of the client: the raw call and the refresh address. */
export interface TokenRefresher {
  dioExecute(url: string): Promise<{ status: number; data: unknown } | undefined>;
  refreshTokenUrl(): string;
}

/** Renews a token in its last day before the request goes on; ends the login once it has expired. */
export class RefreshTokenInterceptor {
  constructor(private readonly refresher: TokenRefresher) {}

  async onRequest(options: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const token = platform.kv.getString(StoreKey.token) ?? '';
    if (token === '') return options;
    if ((options.url ?? '').includes(REFRESH_PATH)) return options;
    const remaining = platform.kv.getInt(StoreKey.expireTime) - currentTimeMillis();
    if (remaining > 0 && remaining < ONE_DAY_MS) {
      await this.refresh();
      return options;
    }
    if (remaining <= 0) {
      new Event(EventCode.loginInvalid).post();
      // The login-invalid event already tells the user; a second toast would only say "unknown".
      throw new HttpClientError('loginEnded');
    }
    return options;
  }

  private async refresh(): Promise<void> {
    const response = await this.refresher.dioExecute(this.refresher.refreshTokenUrl());
    log.debug('refreshToken');
    // Unreachable server: the request goes on with the old token, and the next one tries again.
    if (!response || response.status < 200 || response.status > 299) return;
    const body = response.data as { code?: unknown; data?: unknown } | null;
    let loginData: LoginData | undefined;
    if (body && typeof body === 'object' && body.code === 200) {
      try {
        loginData = LoginData.fromJson(body.data);
      } catch (error) {
        log.debug('refreshToken', error);
      }
    }
    if (!loginData) throw new HttpClientError('refreshRefused', undefined, { cause: '刷新token失败' });
    const now = currentTimeMillis();
    registerSecret(loginData.token);
    platform.kv.setString(StoreKey.token, loginData.token);
    platform.kv.setInt(StoreKey.expireTime, now + loginData.tokenExpireTime * 1000);
  }
}
