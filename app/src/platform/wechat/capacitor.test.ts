// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { WeChatCapacitor, type TamsorWeChatPlugin } from './capacitor';
import { WeChatWeb } from './web';

const unimplemented = async (): Promise<never> => {
  throw Object.assign(new Error('"TamsorWeChat" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' });
};

describe('WeChat sharing', () => {
  it('in a browser registers nothing and refuses to share', async () => {
    const w = new WeChatWeb();
    expect(await w.register('wx123')).toBe(false);
    expect(await w.isInstalled()).toBe(false);
    await expect(w.shareWebPage({ url: 'https://x', title: 't', description: 'd' })).rejects.toThrow('WeChat not available');
  });

  it('on a phone without the native bridge counts as not available', async () => {
    const missing: TamsorWeChatPlugin = { register: unimplemented, isInstalled: unimplemented, shareWebPage: unimplemented };
    const w = new WeChatCapacitor(missing);
    expect(await w.register('wx123')).toBe(false);
    expect(await w.isInstalled()).toBe(false);
    await expect(w.shareWebPage({ url: 'https://x', title: 't', description: 'd' })).rejects.toThrow('WeChat not available');
  });

  it('shares only after a successful registration', async () => {
    const shared: string[] = [];
    const bridge: TamsorWeChatPlugin = {
      register: async ({ appId }) => ({ value: appId === 'wx123' }),
      isInstalled: async () => ({ value: true }),
      shareWebPage: async ({ url }) => {
        shared.push(url);
      },
    };
    const w = new WeChatCapacitor(bridge);
    await expect(w.shareWebPage({ url: 'https://a', title: 't', description: 'd' })).rejects.toThrow();
    expect(await w.register('wx123')).toBe(true);
    await w.shareWebPage({ url: 'https://b', title: 't', description: 'd' });
    expect(shared).toEqual(['https://b']);
  });
});
