import { describe, expect, it } from 'vitest';
import { ReviewCapacitor, type ReviewPlugin } from './capacitor';

describe('in-app review on a phone', () => {
  it('asks the store once per request and passes its failure on', async () => {
    let asked = 0;
    const store: ReviewPlugin = {
      requestReview: async () => {
        asked++;
        if (asked > 1) throw new Error('Play Store not installed');
      },
    };
    const r = new ReviewCapacitor(store);
    expect(await r.isAvailable()).toBe(true);
    await r.requestReview();
    await expect(r.requestReview()).rejects.toThrow('Play Store not installed');
    expect(asked).toBe(2);
  });
});
