// The password generator: characters drawn uniformly from the pool of the chosen options.

export interface GeneratorOptions {
  useLower: boolean;
  useUpper: boolean;
  useDigits: boolean;
  useExclamation: boolean;
  useAt: boolean;
  useHash: boolean;
  useDollar: boolean;
}

export const DEFAULT_GENERATOR_OPTIONS: GeneratorOptions = {
  useLower: true, useUpper: true, useDigits: true,
  useExclamation: false, useAt: false, useHash: false, useDollar: false,
};

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 24;
export const DEFAULT_PASSWORD_LENGTH = 12;

// In pool order. The digits leave out 5 and 7; each symbol weighs four pool positions.
const POOL_PARTS: readonly [keyof GeneratorOptions, string][] = [
  ['useLower', 'abcdefghijklmnopqrstuvwxyz'],
  ['useUpper', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'],
  ['useDigits', '01234689'],
  ['useExclamation', '!!!!'],
  ['useAt', '@@@@'],
  ['useHash', '####'],
  ['useDollar', '$$$$'],
];

export function characterPool(options: GeneratorOptions): string {
  return POOL_PARTS.filter(([option]) => options[option]).map(([, chars]) => chars).join('');
}

/** Fills `into` with random 32-bit words; the Web Crypto source unless a test hands in another. */
export type RandomWords = (into: Uint32Array) => void;

const cryptoWords: RandomWords = (into) => {
  globalThis.crypto.getRandomValues(into);
};

/**
 * A uniform index below `bound`: words at or above the largest multiple of `bound` are drawn again, so no index
 * is favoured (a plain modulo would favour the low ones).
 */
export function uniformIndex(bound: number, random: RandomWords = cryptoWords): number {
  const limit = 2 ** 32 - (2 ** 32 % bound);
  const word = new Uint32Array(1);
  for (;;) {
    random(word);
    if (word[0] < limit) return word[0] % bound;
  }
}

/** `length` characters of the pool (whole number, cut as the slider shows it); null when the pool is empty. */
export function generatePassword(
  options: GeneratorOptions, length: number, random: RandomWords = cryptoWords,
): string | null {
  const pool = characterPool(options);
  if (pool === '') return null;
  const count = Math.trunc(length);
  let result = '';
  for (let i = 0; i < count; i++) result += pool[uniformIndex(pool.length, random)];
  return result;
}
