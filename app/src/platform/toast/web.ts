// Short toasts in the middle of the screen; the kind sets the background.
import { Toast } from 'antd-mobile';
import type { ToastKind, ToastService } from '../definitions';
import './toast.css';

export const TOAST_DURATION_MS = 1000;

export class ToastWeb implements ToastService {
  show(text: string, kind: ToastKind): void {
    Toast.show({
      content: text,
      position: 'center',
      duration: TOAST_DURATION_MS,
      maskClassName: `tamsor-toast tamsor-toast-${kind}`,
    });
  }
}
