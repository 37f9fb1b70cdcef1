// One-time flags of the main screen: whether the review prompt and the first-open step have happened.
import { platform } from '../platform';

const KEY_IN_APP_REVIEW = 'in-app-review';
const KEY_FIRST_OPEN = 'first-open-key';

async function getFlag(key: string): Promise<boolean> {
  return (await platform().preferences.get(key)) === true;
}

export const StoreUtils = {
  getInAppReview: (): Promise<boolean> => getFlag(KEY_IN_APP_REVIEW),
  setInAppReview: (): Promise<void> => platform().preferences.set(KEY_IN_APP_REVIEW, true),
  getFirstOpen: (): Promise<boolean> => getFlag(KEY_FIRST_OPEN),
  setFirstOpen: (): Promise<void> => platform().preferences.set(KEY_FIRST_OPEN, true),
} as const;
