// A camera for tests: permission and refusal are set by the test, which also "shows" QR codes to it.
import type { QrCamera, QrScanSession } from './definitions';

export class FakeQrCamera implements QrCamera {
  /** What the permission request answers. */
  permission = true;
  /** false: the scanner view reports the camera refused. */
  cameraAllowed = true;
  starts = 0;
  private listeners = new Set<(text: string) => void>();

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(_host: HTMLElement, onResult: (text: string) => void): Promise<QrScanSession | 'denied'> {
    this.starts++;
    if (!this.cameraAllowed) return 'denied';
    this.listeners.add(onResult);
    return { release: () => this.listeners.delete(onResult) };
  }

  /** Running scans. */
  get active(): number {
    return this.listeners.size;
  }

  /** A QR code comes into view of every running scan. */
  show(text: string): void {
    for (const l of [...this.listeners]) l(text);
  }
}
