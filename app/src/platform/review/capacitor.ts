// The store's review prompt on a phone through @capacitor-community/in-app-review: Google Play's in-app review on
// Android, SKStoreReviewController on iOS. Both decide on their own whether the prompt appears at all (quotas, an
// install from outside the store), so a request that shows nothing is normal, not a failure.
import { InAppReview as InAppReviewPlugin, type InAppReviewPlugin as ReviewPluginType } from '@capacitor-community/in-app-review';
import type { InAppReview } from '../definitions';

export type ReviewPlugin = Pick<ReviewPluginType, 'requestReview'>;

export class ReviewCapacitor implements InAppReview {
  constructor(private readonly plugin: ReviewPlugin = InAppReviewPlugin) {}

  /** Every phone build has a store to ask; whether it prompts is the store's decision. */
  async isAvailable(): Promise<boolean> {
    return true;
  }

  async requestReview(): Promise<void> {
    await this.plugin.requestReview();
  }
}
