// The store's review prompt on a phone, through a native plugin of our own name. Without the plugin in the native
// project the calls fail and review counts as not available.
import { registerPlugin } from '@capacitor/core';
import type { InAppReview } from '../definitions';

export interface TamsorReviewPlugin {
  isAvailable(): Promise<{ value: boolean }>;
  requestReview(): Promise<void>;
}

const webFallback: TamsorReviewPlugin = {
  async isAvailable() {
    return { value: false };
  },
  async requestReview() {
    throw new Error('In-app review not available');
  },
};

export const TamsorReview = registerPlugin<TamsorReviewPlugin>('TamsorReview', { web: () => webFallback });

export class ReviewCapacitor implements InAppReview {
  constructor(private readonly plugin: TamsorReviewPlugin = TamsorReview) {}

  async isAvailable(): Promise<boolean> {
    try {
      const r = await this.plugin.isAvailable();
      return r?.value === true;
    } catch {
      return false;
    }
  }

  async requestReview(): Promise<void> {
    await this.plugin.requestReview();
  }
}
