// Device facts on a phone: the installed package's build number and the shell's platform name.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { DeviceInfo } from '../definitions';
import { browserLocales } from './web';

export class DeviceCapacitor implements DeviceInfo {
  async getBuildNumber(): Promise<string> {
    const info = await App.getInfo();
    return typeof info.build === 'string' && info.build.trim() !== '' ? info.build.trim() : '1';
  }

  getOperatingSystem(): string {
    return Capacitor.getPlatform().toLowerCase();
  }

  getPreferredLocales(): string[] {
    // The web view reports the phone's language list.
    return browserLocales();
  }
}

/** Light status-bar icons for the dark screens. */
export async function setLightStatusBar(): Promise<void> {
  await StatusBar.setStyle({ style: Style.Dark });
}
