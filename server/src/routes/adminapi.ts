import type { FastifyInstance, FastifyRequest } from 'fastify';
import { userOf } from '../auth.js';
import type { AppContext } from '../context.js';
import { ApiError, Errno, ok } from '../errors.js';
import { equalsConstantTime, sha256Hex } from '../secrets.js';
import type { Store, User } from '../store/store.js';

const DAY = 86400;

/** Yesterday as [from, to) in Unix seconds, with days starting at 00:00 UTC. */
export function yesterdayUtc(now: number): { from: number; to: number } {
  const today = Math.floor(now / DAY) * DAY;
  return { from: today - DAY, to: today };
}

const FINGERPRINTED = /^(.+)#([0-9a-f]{64})$/;

/**
 * Who is an administrator. A bare account in TAMSOR_ADMINS counts only if it existed when the service
 * started: whoever registers a listed name later is not one. "account#fingerprint" (the lower-case hex SHA-256
 * of the account's signed account) counts whenever the account's signed account matches, which only the
 * holder of its master password can bring about.
 */
export class Administrators {
  private constructor(
    private readonly pinned: ReadonlySet<string>,
    private readonly fingerprints: ReadonlyMap<string, string>,
  ) {}

  static async pin(entries: readonly string[], store: Store): Promise<{ admins: Administrators; missing: string[] }> {
    const pinned = new Set<string>();
    const fingerprints = new Map<string, string>();
    const missing: string[] = [];
    for (const entry of entries) {
      const match = FINGERPRINTED.exec(entry);
      if (match) fingerprints.set(match[1], match[2]);
      else if ((await store.getUser(entry)) !== null) pinned.add(entry);
      else missing.push(entry);
    }
    return { admins: new Administrators(pinned, fingerprints), missing };
  }

  includes(user: User): boolean {
    if (this.pinned.has(user.account)) return true;
    const fingerprint = this.fingerprints.get(user.account);
    return fingerprint !== undefined && equalsConstantTime(sha256Hex(user.signedAccount), fingerprint);
  }
}

/** The signed requests under /adminapi (the caller registers the signed-header check). */
export function adminapiRoutes(ctx: AppContext, admins: Administrators) {
  const requireAdmin = (request: FastifyRequest) => {
    if (!admins.includes(userOf(request))) {
      throw new ApiError(Errno.FORBIDDEN, 'not an administrator', 403);
    }
  };

  return async (app: FastifyInstance): Promise<void> => {
    app.get('/adminapi/admin', async (request) => {
      requireAdmin(request);
      return ok({});
    });

    app.get('/adminapi/statistics', async (request) => {
      requireAdmin(request);
      const { from, to } = yesterdayUtc(ctx.clock());
      const s = await ctx.store.statistics(from, to);
      return ok({
        total_user_num: s.totalUsers,
        yesterday_user_num: s.newUsers,
        total_content_num: s.totalContents,
        yesterday_content_num: s.newContents,
      });
    });
  };
}
