// No app store in a browser.
import type { InAppReview } from '../definitions';

export class ReviewWeb implements InAppReview {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {
    throw new Error('In-app review not available');
  }
}
