// Entry: install the platform, fix the language, show the interface, and start opening the local database
// without waiting for it.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getDataModel } from './db/data';
import { resolveLocale, setCurrentLocale } from './language/language';
import { MyApp } from './main/my_app';
import { navigator } from './navigation/navigator';
import { installPlatform } from './platform';
import { addExitHook } from './platform/appcontrol/web';
import { createPlatform, listenBackButton, setLightStatusBar } from './platform/select';
import { debugLog } from './utils/log';

export async function main(): Promise<void> {
  const p = await createPlatform();
  installPlatform(p);
  await p.preferences.ready();
  setCurrentLocale(resolveLocale(p.device.getPreferredLocales()));

  try {
    await setLightStatusBar();
  } catch (e) {
    debugLog(`error: status bar ${String(e)}`);
  }
  listenBackButton(() => void navigator.back()).catch((e: unknown) => debugLog(`error: back button ${String(e)}`));

  const container = document.getElementById('root');
  if (!container) throw new Error('#root is missing');
  const root = createRoot(container);
  addExitHook(() => root.unmount());
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );

  void openDatabase();
}

async function openDatabase(): Promise<void> {
  try {
    await getDataModel().initDB();
  } catch (e) {
    debugLog(`error: initDB ${e instanceof Error ? e.message : String(e)}`);
  }
}

main().catch((e: unknown) => {
  // Nothing else can report this: the interface did not start.
  console.error('Tamsor could not start', e);
});
