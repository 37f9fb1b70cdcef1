import type { RateLimitName } from '../config.js';
import type { AppContext } from '../context.js';

/** Bodies of the unsigned requests are small; larger ones are refused before they are read in full. */
export const SMALL_BODY = 64 * 1024;

/** Route config for one of the per-address rate limits of the settings. */
export function rateLimit(ctx: AppContext, name: RateLimitName) {
  const setting = ctx.config.rateLimits[name];
  return { rateLimit: { max: setting.max, timeWindow: setting.windowSeconds * 1000 } };
}
