import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { showErrorToast, showHintToast, showSuccessToast } from './toast';

describe('toasts', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });

  it.each([
    ['showSuccessToast', showSuccessToast, 'success'],
    ['showErrorToast', showErrorToast, 'error'],
    ['showHintToast', showHintToast, 'hint'],
  ] as const)('%s hands its text to the platform as a %s toast', (_name, show, kind) => {
    show('Copied');
    expect(p.toast.shown).toEqual([{ text: 'Copied', kind }]);
  });
});
