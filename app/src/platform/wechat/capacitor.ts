// WeChat sharing on a phone, through a native bridge plugin of our own name. Without the bridge in the native
// project WeChat counts as not available.
import { registerPlugin } from '@capacitor/core';
import type { WeChatShare } from '../definitions';
import { WECHAT_NOT_AVAILABLE } from './web';

export interface TamsorWeChatPlugin {
  register(options: { appId: string }): Promise<{ value: boolean }>;
  isInstalled(): Promise<{ value: boolean }>;
  shareWebPage(options: { url: string; title: string; description: string }): Promise<void>;
}

const webFallback: TamsorWeChatPlugin = {
  async register() {
    return { value: false };
  },
  async isInstalled() {
    return { value: false };
  },
  async shareWebPage() {
    throw new Error(WECHAT_NOT_AVAILABLE);
  },
};

export const TamsorWeChat = registerPlugin<TamsorWeChatPlugin>('TamsorWeChat', { web: () => webFallback });

export class WeChatCapacitor implements WeChatShare {
  private registered = false;

  constructor(private readonly plugin: TamsorWeChatPlugin = TamsorWeChat) {}

  async register(appId: string): Promise<boolean> {
    try {
      const r = await this.plugin.register({ appId });
      this.registered = r?.value === true;
    } catch {
      this.registered = false;
    }
    return this.registered;
  }

  async isInstalled(): Promise<boolean> {
    try {
      const r = await this.plugin.isInstalled();
      return r?.value === true;
    } catch {
      return false;
    }
  }

  async shareWebPage(args: { url: string; title: string; description: string }): Promise<void> {
    if (!this.registered) throw new Error(WECHAT_NOT_AVAILABLE);
    try {
      await this.plugin.shareWebPage(args);
    } catch (e) {
      throw e instanceof Error ? e : new Error(WECHAT_NOT_AVAILABLE);
    }
  }
}
