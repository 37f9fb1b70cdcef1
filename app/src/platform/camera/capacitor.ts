// The scanner on a phone: the ML Kit barcode plugin draws the camera behind the web view and reports codes.
// Needs the native plugin (@capacitor-mlkit/barcode-scanning) in the phone projects.
import type { PluginListenerHandle } from '@capacitor/core';
import {
  BarcodeFormat, BarcodeScanner, LensFacing, type BarcodeScannerPlugin as MlkitScannerPlugin, type BarcodesScannedEvent,
} from '@capacitor-mlkit/barcode-scanning';
import type { QrCamera, QrScanSession } from './definitions';

/** The part of the plugin's interface used here, in the plugin's own types (only the one event it listens to). */
export type BarcodeScannerPlugin = Pick<MlkitScannerPlugin, 'requestPermissions' | 'startScan' | 'stopScan'> & {
  addListener(event: 'barcodesScanned', listener: (e: BarcodesScannedEvent) => void): Promise<PluginListenerHandle>;
};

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
      await this.plugin.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back });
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
