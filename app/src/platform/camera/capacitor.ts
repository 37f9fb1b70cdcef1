// The scanner on a phone: the ML Kit barcode plugin draws the camera behind the web view and reports codes.
// Needs the native plugin (@capacitor-mlkit/barcode-scanning) in the phone projects.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { QrCamera, QrScanSession } from './definitions';

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

/** The part of the plugin's interface used here. */
interface BarcodeScannerPlugin {
  requestPermissions(): Promise<{ camera: PermissionState }>;
  startScan(options: { formats: string[]; lensFacing: 'BACK' | 'FRONT' }): Promise<void>;
  stopScan(): Promise<void>;
  addListener(
    event: 'barcodesScanned', listener: (e: { barcodes: { rawValue?: string }[] }) => void,
  ): Promise<PluginListenerHandle>;
}

const BarcodeScanner = registerPlugin<BarcodeScannerPlugin>('BarcodeScanner');

// While scanning, the page lets the camera behind it show through (see qr_scanner.css).
const SCANNING_CLASS = 'qr-native-scanning';

export class QrCameraCapacitor implements QrCamera {
  constructor(private readonly plugin: BarcodeScannerPlugin = BarcodeScanner) {}

  async requestPermission(): Promise<boolean> {
    try {
      return (await this.plugin.requestPermissions()).camera === 'granted';
    } catch {
      return false;
    }
  }

  async start(_host: HTMLElement, onResult: (text: string) => void): Promise<QrScanSession | 'denied'> {
    if (!(await this.requestPermission())) return 'denied';
    const listener = await this.plugin.addListener('barcodesScanned', (e) => {
      for (const barcode of e.barcodes) if (barcode.rawValue) onResult(barcode.rawValue);
    });
    document.documentElement.classList.add(SCANNING_CLASS);
    try {
      await this.plugin.startScan({ formats: ['QR_CODE'], lensFacing: 'BACK' });
    } catch {
      document.documentElement.classList.remove(SCANNING_CLASS);
      await listener.remove();
      return 'denied';
    }
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        document.documentElement.classList.remove(SCANNING_CLASS);
        void listener.remove();
        void this.plugin.stopScan().catch(() => {});
      },
    };
  }
}
