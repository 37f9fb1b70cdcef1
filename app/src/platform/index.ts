import type { Platform } from './definitions';

export type * from './definitions';

let current: Platform | null = null;

/** The platform chosen at start-up (main.tsx) or installed by a test. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

/** Installs the implementations; a partial replaces only the interfaces it names. */
export function installPlatform(p: Platform | (Partial<Platform> & { base: Platform })): void {
  if ('base' in p) {
    const { base, ...rest } = p;
    current = { ...base, ...rest };
  } else {
    current = p;
  }
}
