// The crypto channel as a Capacitor plugin. A native "TamsorCrypto" plugin, when the shell ships one, takes
// over without touching callers; everywhere else (browser, or a shell without it) the web code answers.
import { registerPlugin } from '@capacitor/core';
import type { CryptoChannel } from './definitions';

export const TamsorCrypto = registerPlugin<CryptoChannel>('TamsorCrypto', {
  web: () => import('./web').then((m) => new m.CryptoWeb()),
});

export type * from './definitions';
