import type { FastifyInstance, FastifyRequest } from 'fastify';
import { userOf } from '../auth.js';
import type { AppContext } from '../context.js';
import { ApiError, Errno, ok } from '../errors.js';

const DAY = 86400;

/** Yesterday as [from, to) in Unix seconds, with days starting at 00:00 UTC. */
export function yesterdayUtc(now: number): { from: number; to: number } {
  const today = Math.floor(now / DAY) * DAY;
  return { from: today - DAY, to: today };
}

/** The signed requests under /adminapi (the caller registers the signed-header check). */
export function adminapiRoutes(ctx: AppContext) {
  const requireAdmin = (request: FastifyRequest) => {
    if (!ctx.config.admins.includes(userOf(request).account)) {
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
