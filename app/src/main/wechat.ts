// The app's WeChat application id, a build setting. Empty (the default) leaves WeChat unregistered.
function readAppId(): string {
  // import.meta.env exists only under Vite (and Vitest).
  const env = import.meta.env as ImportMetaEnv | undefined;
  const value: unknown = env?.VITE_TAMSOR_WECHAT_APP_ID;
  return typeof value === 'string' ? value.trim() : '';
}

export const WECHAT_APP_ID: string = readAppId();
