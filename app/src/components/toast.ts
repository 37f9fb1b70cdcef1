// The three toast styles; the platform's toast service draws them (green, red, translucent black).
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
