import { settings } from '../core/settings';

export const ApiRoot = {
  app: 'api-iot-door-app/',
  door: 'api-iot-door-door/',
  public: 'api-iot-door-public/',
  repair: 'api-repair/',
  aggregation: 'api-aggregation/',
} as const;
export type ApiRoot = (typeof ApiRoot)[keyof typeof ApiRoot];

/** The full address of an endpoint. */
export function apiUrl(root: ApiRoot, path: string): string {
  return settings().serverBaseUrl + root + path;
}

/** The token refresh, called raw by the refresh interceptor (no loading, no toasts). */
export function refreshTokenUrl(): string {
  return apiUrl(ApiRoot.app, 'login/refresh-token');
}
