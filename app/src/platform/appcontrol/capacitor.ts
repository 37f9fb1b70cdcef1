// Closing the app and the hardware back button on a phone.
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppControl } from '../definitions';
import { runExitHooks } from './web';

export class AppControlCapacitor implements AppControl {
  exit(): void {
    runExitHooks();
    void App.exitApp();
  }
}

/** Sends the phone's back button to handler instead of the web view's history. */
export function addBackButtonListener(handler: () => void): () => void {
  const pending: Promise<PluginListenerHandle> = App.addListener('backButton', () => handler());
  return () => {
    void pending.then((h) => h.remove());
  };
}
