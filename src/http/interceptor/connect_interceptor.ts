import type { InternalAxiosRequestConfig } from 'axios';
import { hasNetwork } from '../../platform/network_state';
import { platform } from '../../platform/platform';
import { HttpClientError } from '../client_error';

/** Refuses every request unless mobile data or Wi-Fi is up; wired or VPN-only links do not count. */
export class ConnectInterceptor {
  async onRequest(options: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const connections = await platform.network.connections();
    if (hasNetwork(connections)) return options;
    throw new HttpClientError('noNetwork', '网络未连接');
  }
}
