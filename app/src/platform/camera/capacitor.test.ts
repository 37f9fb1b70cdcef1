// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { BarcodesScannedEvent, StartScanOptions } from '@capacitor-mlkit/barcode-scanning';
import { QrCameraCapacitor, type BarcodeScannerPlugin } from './capacitor';

type Listener = (e: BarcodesScannedEvent) => void;

/**
 * Keeps one listener and a log of calls in the order they were made, so tests can check both what
 * was called and when.
 */
function fakePlugin(camera: 'granted' | 'denied') {
  const calls: string[] = [];
  let listener: Listener | null = null;
  const plugin: BarcodeScannerPlugin = {
    async requestPermissions() {
      calls.push('permissions');
      return { camera };
    },
    async startScan(options?: StartScanOptions) {
      // Formats and lens go into the log entry, which lets a single string comparison check both
      // options.
      calls.push(`start ${options?.formats?.join()} ${options?.lensFacing}`);
    },
    async stopScan() {
      calls.push('stop');
    },
    async addListener(_event: 'barcodesScanned', l: Listener) {
      listener = l;
      // After removal the listener is null, so a later emit reaches nobody.
      return { remove: async () => { listener = null; calls.push('removed'); } };
    },
  };
  return {
    calls,
    plugin,
    // Partial barcodes, and some without a text: the adapter must not trust the plugin's events blindly.
    emit: (values: (string | undefined)[]) =>
      listener?.({ barcodes: values.map((rawValue) => ({ rawValue })) } as unknown as BarcodesScannedEvent),
  };
}

describe('phone QR camera', () => {
  it('scans QR codes with the back camera, reports their texts and stops once when released', async () => {
    const fake = fakePlugin('granted');
    const camera = new QrCameraCapacitor(fake.plugin);
    const seen: string[] = [];
    const session = await camera.start(document.body, (text) => seen.push(text));
    // start gives either a session or the string 'denied'; throwing here narrows the type so that
    // release can be called.
    if (session === 'denied') throw new Error('denied');
    // Of three barcodes, only the one with a non-empty text may be reported.
    fake.emit(['otpauth://totp/x?secret=AB', undefined, '']);
    expect(seen).toEqual(['otpauth://totp/x?secret=AB']);
    expect(document.documentElement.classList.contains('qr-native-scanning')).toBe(true);
    session.release();
    // The second release must do nothing, as the count of stops below shows.
    session.release();
    // Lets pending promise callbacks run before the stops are counted.
    await Promise.resolve();
    expect(fake.calls.filter((c) => c === 'stop')).toHaveLength(1);
    // Index 1 means exactly one logged call came before the scan; adding a listener leaves no
    // entry.
    expect(fake.calls[1]).toBe('start QR_CODE BACK');
    expect(document.documentElement.classList.contains('qr-native-scanning')).toBe(false);
  });

  it('a refused camera permission opens nothing', async () => {
    const fake = fakePlugin('denied');
    const camera = new QrCameraCapacitor(fake.plugin);
    expect(await camera.requestPermission()).toBe(false);
    // A refusal is a return value, not a rejection, and the log must show that no scan was
    // started.
    expect(await camera.start(document.body, () => {})).toBe('denied');
    expect(fake.calls.some((c) => c.startsWith('start'))).toBe(false);
  });
});
