// Biometrics: the phone's own prompt through a native plugin of our own name inside the shell, WebAuthn user
// verification in a browser (also the plugin's fallback where the native side is missing).
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { BiometricOptions, Biometrics } from '../definitions';
import { BiometricsWeb } from './web';

export interface TamsorBiometricPlugin {
  /** Resolves { value: true } when the user was recognised, false when refused; rejects on a platform error. */
  authenticate(options: BiometricOptions): Promise<{ value: boolean }>;
  /** { value: true } when biometrics are enrolled; older native sides lack it. */
  isAvailable?(): Promise<{ value: boolean }>;
}

const webFallback = new BiometricsWeb();

export const TamsorBiometric = registerPlugin<TamsorBiometricPlugin>('TamsorBiometric', {
  web: () => ({
    async authenticate(options: BiometricOptions) {
      return { value: await webFallback.authenticate(options) };
    },
    async isAvailable() {
      return { value: await webFallback.isAvailable() };
    },
  }),
});

export class BiometricsCapacitor implements Biometrics {
  constructor(private readonly plugin: TamsorBiometricPlugin = TamsorBiometric) {}

  async authenticate(options: BiometricOptions): Promise<boolean> {
    // Biometrics only: the device PIN or pattern must not release the master password.
    const reply: unknown = await this.plugin.authenticate({ ...options, biometricOnly: true });
    return typeof reply === 'object' && reply !== null && (reply as { value?: unknown }).value === true;
  }

  async isAvailable(): Promise<boolean> {
    // A native side without the check keeps the button: its own prompt then says what is missing.
    if (typeof this.plugin.isAvailable !== 'function') return true;
    try {
      const reply: unknown = await this.plugin.isAvailable();
      return typeof reply === 'object' && reply !== null && (reply as { value?: unknown }).value === true;
    } catch {
      return true;
    }
  }
}

export function createBiometrics(): Biometrics {
  return Capacitor.getPlatform() === 'web' ? new BiometricsWeb() : new BiometricsCapacitor();
}
