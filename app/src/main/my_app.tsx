// The application root: title, dark theme, the component library's locale and the route stack.
import { useEffect, useState } from 'react';
import { ConfigProvider } from 'antd-mobile';
import enUS from 'antd-mobile/es/locales/en-US';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { AppLocalizations } from '../language/language';
import { LoginScaffold } from '../login/login';
import { NavigatorHost, navigator, type NamedRoute } from '../navigation/navigator';
import { WelcomeScreen } from '../welcome/welcome';
import { MainScaffold } from './main_scaffold';
import './my_app.css';

export const APP_TITLE = 'Tamsor';
export const PRIMARY_COLOR = '#6200EA';

export const appRoutes: Record<NamedRoute, () => React.ReactElement> = {
  '/': () => <WelcomeScreen />,
  '/login': () => <LoginScaffold />,
  '/main': () => <MainScaffold />,
};

/** Dark scheme with the purple primary colour; set on the document so portalled overlays share it. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  root.setAttribute('data-prefers-color-scheme', 'dark');
  root.style.setProperty('--adm-color-primary', PRIMARY_COLOR);
}

export function MyApp() {
  // Once, before the host first renders: the routes and the initial route "/" (a remount keeps the stack).
  useState(() => {
    navigator.registerNamedRoutes(appRoutes);
    if (navigator.snapshot().length === 0) navigator.replaceNamed('/');
    return null;
  });

  useEffect(() => {
    document.title = APP_TITLE;
    applyTheme();
  }, []);

  // The language is fixed at start-up, so reading it once per render is enough.
  const locale = AppLocalizations.of().getLanguage() === 'zh' ? zhCN : enUS;
  return (
    <ConfigProvider locale={locale}>
      <NavigatorHost />
    </ConfigProvider>
  );
}
