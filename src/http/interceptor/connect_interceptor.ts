import type { InternalAxiosRequestConfig } from 'axios';
import { platform } from '../../platform/platform';
import { HttpClientError } from '../client_error';

/** Refuses every request unless mobile data or Wi-Fi is up; wired or VPN-only links do not count. */
export class ConnectInterceptor {
  async onRequest(options: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const connections = await platform.network.connections();
    if (connections.includes('mobile') || connections.includes('wifi')) return options;
    throw new HttpClientError('other', '网络未连接');
  }
}
