/*
 * Checks both directions of the phone adapter: our options turned into the plugin's, and the
 * plugin's answers turned into true, false or a rejection. A fake plugin and an OS name go in
 * through the constructor, so no native bridge is needed and both systems can be tested on one
 * machine. What the fake will answer is fixed when it is built, and it records the options it was
 * given.
 */
import { describe, expect, it } from 'vitest';
import {
  AndroidBiometryStrength, BiometryError, BiometryErrorType, BiometryType, type AuthenticateOptions, type CheckBiometryResult,
} from '@aparajita/capacitor-biometric-auth';
import type { BiometricOptions } from '../definitions';
import { BiometricsCapacitor, type BiometricPlugin } from './capacitor';

const OPTIONS: BiometricOptions = {
  reason: 'Scan your fingerprint to authenticate',
  biometricOnly: true, useErrorDialogs: true, stickyAuth: false, sensitiveTransaction: true,
};

/**
 * isAvailable stays true even when strong is false, so a test can tell whether the adapter reads
 * the strong flag or the general one.
 */
function check(strong: boolean): CheckBiometryResult {
  return {
    isAvailable: true, strongBiometryIsAvailable: strong, biometryType: BiometryType.fingerprintAuthentication,
    biometryTypes: [BiometryType.fingerprintAuthentication], deviceIsSecure: true, reason: '', code: BiometryErrorType.none,
  };
}

/**
 * A null outcome means the prompt succeeds; an Error in either argument is thrown by the matching
 * method.
 */
function plugin(outcome: Error | null, checked: CheckBiometryResult | Error = check(true)) {
  const calls: (AuthenticateOptions | undefined)[] = [];
  const p: BiometricPlugin = {
    authenticate: async (o) => {
      calls.push(o);
      if (outcome) throw outcome;
    },
    checkBiometry: async () => {
      if (checked instanceof Error) throw checked;
      return checked;
    },
  };
  return { p, calls };
}

describe('biometrics on a phone', () => {
  it.each([
    {
      os: 'android',
      expected: { androidTitle: OPTIONS.reason, reason: undefined },
    },
    {
      os: 'ios',
      expected: { reason: OPTIONS.reason, androidTitle: undefined },
    },
  ])('$os: biometrics only, strong, with confirmation, without a passcode fallback', async ({ os, expected }) => {
    // biometricOnly is passed as false on purpose: allowDeviceCredential must still come out
    // false.
    const { p, calls } = plugin(null);
    await expect(new BiometricsCapacitor(p, os).authenticate({ ...OPTIONS, biometricOnly: false, cancelTitle: '取消' }))
      .resolves.toBe(true);
    // toEqual treats an undefined property like an absent one, but a reason sent on Android, or a
    // title on iOS, would still fail.
    expect(calls[0]).toEqual({
      ...expected,
      cancelTitle: '取消',
      allowDeviceCredential: false,
      iosFallbackTitle: '',
      androidBiometryStrength: AndroidBiometryStrength.strong,
      androidConfirmationRequired: true,
    });
  });

  it.each([
    BiometryErrorType.userCancel, BiometryErrorType.systemCancel, BiometryErrorType.appCancel,
    BiometryErrorType.userFallback, BiometryErrorType.authenticationFailed,
  ])('%s is a refusal', async (code) => {
    const { p } = plugin(new BiometryError('stopped', code));
    await expect(new BiometricsCapacitor(p, 'android').authenticate(OPTIONS)).resolves.toBe(false);
  });

  // The last error carries no code and so cannot match a refusal. toBe demands the same error
  // object, not a wrapped copy.
  it.each([
    new BiometryError('none enrolled', BiometryErrorType.biometryNotEnrolled),
    new BiometryError('locked', BiometryErrorType.biometryLockout),
    new Error('bridge gone'),
  ])('a platform error rejects: $message', async (error) => {
    const { p } = plugin(error);
    await expect(new BiometricsCapacitor(p, 'ios').authenticate(OPTIONS)).rejects.toBe(error);
  });

  // A check that throws counts as available, unlike one that answers without strong biometrics.
  it.each([
    { checked: check(true), available: true },
    { checked: check(false), available: false },
    { checked: new Error('no answer'), available: true },
  ])('offers the button only with class 3 biometrics enrolled ($available)', async ({ checked, available }) => {
    const { p } = plugin(null, checked);
    await expect(new BiometricsCapacitor(p, 'android').isAvailable()).resolves.toBe(available);
  });
});
