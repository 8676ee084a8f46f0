import type { ConnectionKind } from './ports';

/** Whether the app counts itself online: mobile data or Wi-Fi (wired or VPN-only links do not count). */
export function hasNetwork(connections: readonly ConnectionKind[]): boolean {
  return connections.includes('mobile') || connections.includes('wifi');
}
