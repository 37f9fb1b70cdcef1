// No WeChat SDK in a browser: registration reports false and sharing fails.
import type { WeChatShare } from '../definitions';

export const WECHAT_NOT_AVAILABLE = 'WeChat not available';

export class WeChatWeb implements WeChatShare {
  async register(_appId: string): Promise<boolean> {
    return false;
  }

  async isInstalled(): Promise<boolean> {
    return false;
  }

  async shareWebPage(_args: { url: string; title: string; description: string }): Promise<void> {
    throw new Error(WECHAT_NOT_AVAILABLE);
  }
}
