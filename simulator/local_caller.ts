// Development-only surfaces (control API, door screen pages) answer callers on this machine only. A loopback socket is
// not enough: a web page in the developer's browser can send requests to 127.0.0.1 too (a cross-site form, fetch or
// WebSocket), or read the answers under a name of its own pointed at 127.0.0.1 (DNS rebinding).
import type { IncomingMessage } from 'node:http';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

const parsed = (text: string): URL | undefined => {
  try { return new URL(text); } catch { return undefined; }
};

/**
 * Why a loopback caller is still refused, or undefined: the `Host` must be one of this machine's names or the cloud's
 * public address (`origin`), an `Origin` must be one of those too, and with `json` a POST must say its body is JSON
 * (a page cannot send that across sites without asking first).
 */
export function foreignCaller(req: IncomingMessage, origin: string, json: boolean): { status: number; error: string } | undefined {
  const own = parsed(origin)?.host;
  const known = (u: URL | undefined) => !!u && (LOOPBACK_NAMES.has(u.hostname) || u.host === own);
  const host = req.headers.host;
  if (!host || !known(parsed(`http://${host}`))) return { status: 403, error: 'this answers only to this machine (Host)' };
  const from = req.headers.origin;
  if (from !== undefined && !known(parsed(from))) return { status: 403, error: 'calls from other sites are refused (Origin)' };
  if (req.headers['sec-fetch-site'] === 'cross-site') return { status: 403, error: 'calls from other sites are refused' };
  if (json && req.method === 'POST' && !/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
    return { status: 415, error: 'control calls take a JSON body (Content-Type: application/json)' };
  }
  return undefined;
}
