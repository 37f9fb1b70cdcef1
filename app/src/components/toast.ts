// The three toast styles; the platform's toast service draws them (green, red, translucent black).
import { t, type TextKey } from '../language/language';
import { platform } from '../platform';

export function showSuccessToast(text: string): void {
  platform().toast.show(text, 'success');
}

export function showErrorToast(text: string): void {
  platform().toast.show(text, 'error');
}

export function showHintToast(text: string): void {
  platform().toast.show(text, 'hint');
}

/** Notices of background work (synchronisation) shown as toasts in the current language. */
export const toastNotices = {
  notify(kind: 'success' | 'error', key: TextKey): void {
    if (kind === 'success') showSuccessToast(t(key));
    else showErrorToast(t(key));
  },
};
