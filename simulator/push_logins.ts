import type { PushChannel } from './push_channel';
import type { World } from './world';
import type { Sql } from './store/db';
import type { TokenRec } from './state';
import * as users from './store/users';

/** The login a push socket registered with: it hears calls only while that login is the user's current one. */
export interface PushLogin { userId: string; tokenDigest: string }

/**
 * Push sockets bound to their login. A socket is closed once its token is no longer the user's
 * current one: a newer login superseded it, a refresh replaced it, it expired, or the account
 * went. The phone of a current login connects again and registers with its newer token.
 */
export class PushLogins {
  constructor(private readonly w: World) {}

  /** The login an alias may be registered by with `token`, or false. */
  authorize = (alias: string, token: string): Promise<PushLogin | false> => this.w.tx(async (t) => {
    const rec = await this.w.tokenRecord(t, token);
    if (!rec || !(await this.current(t, rec))) return false;
    return (await users.user(t, rec.userId))?.jPushId === alias ? { userId: rec.userId, tokenDigest: rec.hash } : false;
  });

  /** Closes the sockets whose login ended; only those of `userId` when given. */
  async recheck(push: PushChannel<PushLogin>, userId?: string): Promise<void> {
    const bound = push.logins().filter((l) => userId === undefined || l.userId === userId);
    if (bound.length === 0) return;
    const digests = [...new Set(bound.map((l) => l.tokenDigest))];
    const live = await this.w.tx(async (t) => {
      const ok = new Set<string>();
      for (const digest of digests) {
        const rec = await users.tokenByDigest(t, digest);
        if (rec && await this.current(t, rec)) ok.add(digest);
      }
      return ok;
    });
    push.closeWhere((l) => digests.includes(l.tokenDigest) && !live.has(l.tokenDigest));
  }

  /** Unexpired, of the current login, and the newest token of it (a refresh replaces the older one). */
  private async current(t: Sql, rec: TokenRec & { currentGeneration: number }): Promise<boolean> {
    if (rec.expiresAt <= Date.now() || rec.generation < rec.currentGeneration) return false;
    return rec.issuedAt >= await users.newestTokenIssuedAt(t, rec.userId);
  }
}
