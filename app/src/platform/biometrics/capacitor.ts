// Biometrics on a phone through @aparajita/capacitor-biometric-auth: BiometricPrompt on Android, LocalAuthentication
// on iOS. Only biometrics count: no device PIN, pattern or passcode, and no fallback button, because a passed check
// releases the stored master password.
import { Capacitor } from '@capacitor/core';
import {
  AndroidBiometryStrength, BiometricAuth, BiometryErrorType, type AuthenticateOptions, type BiometricAuthPlugin,
} from '@aparajita/capacitor-biometric-auth';
import type { BiometricOptions, Biometrics } from '../definitions';

export type BiometricPlugin = Pick<BiometricAuthPlugin, 'authenticate' | 'checkBiometry'>;

/** Answers that mean "not this time": the user or the system ended the prompt, or the biometrics did not match. */
const REFUSALS = new Set<string>([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.userFallback,
  BiometryErrorType.authenticationFailed,
]);

function errorCode(e: unknown): string | null {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : null;
}

export class BiometricsCapacitor implements Biometrics {
  constructor(
    private readonly plugin: BiometricPlugin = BiometricAuth,
    private readonly os: string = Capacitor.getPlatform(),
  ) {}

  /**
   * The plugin's options for ours. stickyAuth false needs nothing: both systems cancel the prompt when the app
   * leaves the foreground (systemCancel, a refusal).
   */
  pluginOptions(options: BiometricOptions): AuthenticateOptions {
    const android = this.os === 'android';
    return {
      // iOS shows it under the biometry name; Android has a title line and would repeat it as description.
      reason: android ? undefined : options.reason,
      androidTitle: android ? options.reason : undefined,
      cancelTitle: options.cancelTitle,
      // Biometrics only, always: the device credential must not release the master password.
      allowDeviceCredential: false,
      // No "Enter passcode" button on iOS.
      iosFallbackTitle: '',
      // Class 3 biometrics only (class 2 face unlock can be fooled by a photo on some phones).
      androidBiometryStrength: AndroidBiometryStrength.strong,
      androidConfirmationRequired: options.sensitiveTransaction,
    };
  }

  /** Class 3 biometrics are enrolled (the only kind authenticate accepts). */
  async isAvailable(): Promise<boolean> {
    try {
      const r: unknown = await this.plugin.checkBiometry();
      return typeof r === 'object' && r !== null && (r as { strongBiometryIsAvailable?: unknown }).strongBiometryIsAvailable === true;
    } catch {
      // The check itself failed: keep the button, the prompt then says what is missing.
      return true;
    }
  }

  async authenticate(options: BiometricOptions): Promise<boolean> {
    try {
      await this.plugin.authenticate(this.pluginOptions(options));
      return true;
    } catch (e) {
      const code = errorCode(e);
      if (code !== null && REFUSALS.has(code)) return false;
      // No biometrics, none enrolled, locked out, no passcode: a platform error.
      throw e;
    }
  }
}
