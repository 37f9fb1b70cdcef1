import type { Clock } from './context.js';

/** Counts in fixed windows of the service clock, with a bound on how many keys are kept. */
export class WindowCounter {
  private windowStart = 0;
  private counts = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    private readonly windowSeconds: number,
    private readonly maxKeys: number,
  ) {}

  private roll(): void {
    const start = Math.floor(this.clock() / this.windowSeconds) * this.windowSeconds;
    if (start !== this.windowStart) {
      this.windowStart = start;
      this.counts = new Map();
    }
  }

  get(key: string): number {
    this.roll();
    return this.counts.get(key) ?? 0;
  }

  add(key: string): void {
    this.roll();
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.delete(key);
    this.counts.set(key, n);
    // Many keys in one window: the least recently counted go first.
    while (this.counts.size > this.maxKeys) {
      const oldest = this.counts.keys().next().value as string;
      this.counts.delete(oldest);
    }
  }
}

export interface FailureLimits {
  /** Failed checks per client address per window. */
  perAddress: number;
  /** Failed checks per account per window. */
  perAccount: number;
  windowSeconds: number;
}

const MAX_KEYS = 100_000;

/**
 * Failed signature and login checks, against password guessing. An address over its limit is refused
 * outright. An account over its limit is refused only to the addresses that failed on it in the window, so a
 * guesser spread over many addresses cannot lock the owner's devices out: they sign correctly and have no
 * failures of their own.
 */
export class SignatureFailures {
  private readonly byAddress: WindowCounter;
  private readonly byAccount: WindowCounter;
  private readonly byPair: WindowCounter;

  constructor(
    clock: Clock,
    private readonly limits: FailureLimits,
  ) {
    this.byAddress = new WindowCounter(clock, limits.windowSeconds, MAX_KEYS);
    this.byAccount = new WindowCounter(clock, limits.windowSeconds, MAX_KEYS);
    this.byPair = new WindowCounter(clock, limits.windowSeconds, MAX_KEYS);
  }

  /** True when a check for this address and account must not even be tried. */
  blocked(address: string, account: string | null): boolean {
    if (this.byAddress.get(address) >= this.limits.perAddress) return true;
    if (account === null) return false;
    return this.byAccount.get(account) >= this.limits.perAccount && this.byPair.get(pairKey(account, address)) > 0;
  }

  fail(address: string, account: string | null): void {
    this.byAddress.add(address);
    if (account === null) return;
    this.byAccount.add(account);
    this.byPair.add(pairKey(account, address));
  }
}

function pairKey(account: string, address: string): string {
  return `${address}\u0000${account}`;
}
