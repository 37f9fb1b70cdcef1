// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ReviewCapacitor, type TamsorReviewPlugin } from './capacitor';

const unimplemented = async (): Promise<never> => {
  throw Object.assign(new Error('"TamsorReview" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' });
};

describe('in-app review on a phone', () => {
  it('is not available without the native plugin', async () => {
    const missing: TamsorReviewPlugin = { isAvailable: unimplemented, requestReview: unimplemented };
    const r = new ReviewCapacitor(missing);
    expect(await r.isAvailable()).toBe(false);
    await expect(r.requestReview()).rejects.toThrow();
  });
});
