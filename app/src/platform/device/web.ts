// Device facts in a browser: the build number comes from the build settings.
import type { DeviceInfo } from '../definitions';

function buildFromEnv(): string {
  // import.meta.env exists only under Vite (and Vitest).
  const env = import.meta.env as ImportMetaEnv | undefined;
  const value: unknown = env?.VITE_TAMSOR_BUILD;
  return typeof value === 'string' && /^\d+$/.test(value.trim()) ? value.trim() : '1';
}

/** Preferred locales from the browser, best first; English when it tells nothing. */
export function browserLocales(nav: Pick<Navigator, 'languages' | 'language'> | undefined = globalThis.navigator): string[] {
  const list = (nav?.languages ?? []).filter((l): l is string => typeof l === 'string' && l.trim() !== '');
  if (list.length > 0) return [...list];
  if (typeof nav?.language === 'string' && nav.language.trim() !== '') return [nav.language];
  return ['en-US'];
}

export class DeviceWeb implements DeviceInfo {
  private readonly build = buildFromEnv();

  async getBuildNumber(): Promise<string> {
    return this.build;
  }

  getOperatingSystem(): string {
    return 'web';
  }

  getPreferredLocales(): string[] {
    return browserLocales();
  }
}
