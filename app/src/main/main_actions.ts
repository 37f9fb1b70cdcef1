// What the main screen does, apart from drawing it: the start-up checks, the drawer's actions and the
// synchronisation. Screens stay thin; tests call these directly.
import { createElement, type ReactElement } from 'react';
import { AuthScreen, authRouteOptions } from '../auth/auth';
import { showAlertDialog } from '../components/alert_dialog';
import { showLoadingDialog } from '../components/loading_dialog';
import { showErrorToast, showSuccessToast, toastNotices } from '../components/toast';
import { showFeedbackDialog } from '../components/utils';
import { AppLocalizations, t } from '../language/language';
import { CustomNavRoute } from '../navigation/custom_nav_route';
import { navigator, type RouteHandle } from '../navigation/navigator';
import {
  ApiFailure, feedback, getAppUpdate, getNotice as requestNotice, getTokenTypes as requestTokenTypes, isAdmin,
  readEnvelope,
} from '../net/tamsorapi';
import { platform } from '../platform';
import {
  getAccount, getLockScreen, getNotice as getStoredNotice, setAppVersionCode, setNotice,
} from '../utils/sharepreference';
import { StoreUtils } from '../utils/store';
import { setIsAdminAccount } from '../utils/flags';
import { syncOnMainScreen } from '../vault/sync';
import { clearLoginState } from '../utils/user';
import { debugLog } from '../utils/log';
import { createIdleLock } from './idle_lock';
import { isUpdateDue, isWebUrl, parseBuildNumber, readAppUpdate } from './app_update';
import { openNoticeDialog, showAppUpdateDialog } from './main_dialogs';
import { WECHAT_APP_ID } from './wechat';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- in-app review ----------------------------------------------------------------------------------------

/** The first main screen after installation asks nothing, the second asks once, none asks again. */
export async function checkAppReview(): Promise<void> {
  try {
    if (!(await StoreUtils.getFirstOpen())) {
      await StoreUtils.setFirstOpen();
      return;
    }
    if (await StoreUtils.getInAppReview()) return;
    await StoreUtils.setInAppReview();
    const review = platform().review;
    if (await review.isAvailable()) await review.requestReview();
  } catch (e) {
    debugLog('error: ' + failureText(e));
  }
}

// ---- token types ------------------------------------------------------------------------------------------

export interface TokenInfo {
  tokenType: string;
  tokenDesc: string;
}

export const initialTokenTypes: readonly TokenInfo[] = Object.freeze([{ tokenType: '', tokenDesc: '' }]);

/** The service's token types, or null when the reply holds none (failures are ignored). */
export async function getTokenTypes(): Promise<TokenInfo[] | null> {
  try {
    const data = readEnvelope(await requestTokenTypes())?.data;
    const list = data?.token_types;
    if (!Array.isArray(list)) return null;
    const out: TokenInfo[] = [];
    for (const entry of list) {
      if (isRecord(entry) && typeof entry.token_type === 'string' && typeof entry.token_desc === 'string') {
        out.push({ tokenType: entry.token_type, tokenDesc: entry.token_desc });
      }
    }
    return out.length > 0 ? out : null;
  } catch {
    return null;
  }
}

// ---- WeChat -----------------------------------------------------------------------------------------------

/** Registers with the WeChat SDK for sharing; without an app id, or on failure, sharing is just unavailable. */
export async function registerWeChat(appId: string = WECHAT_APP_ID): Promise<boolean> {
  if (appId === '') return false;
  try {
    return await platform().wechat.register(appId);
  } catch {
    return false;
  }
}

// ---- account ----------------------------------------------------------------------------------------------

export async function readAccount(): Promise<string> {
  try {
    return (await getAccount()) ?? '';
  } catch {
    return '';
  }
}

// ---- update check and notice ------------------------------------------------------------------------------

export type VersionCheckOutcome = 'update' | 'notice' | 'error';

export async function checkAppVersion(): Promise<VersionCheckOutcome> {
  try {
    const env = readEnvelope(await getAppUpdate());
    const update = env?.errno === 0 ? readAppUpdate(env.data) : null;
    if (!update) {
      showErrorToast(t('net_error'));
      return 'error';
    }
    await setAppVersionCode(update.versionCode);
    const device = platform().device;
    const installed = parseBuildNumber(await device.getBuildNumber());
    if (isUpdateDue(update.versionCode, installed)) {
      const url = device.getOperatingSystem() === 'ios' ? update.iosDownloadUrl : update.androidApkUrl;
      if (!isWebUrl(url)) {
        showErrorToast(t('net_error'));
        return 'error';
      }
      showAppUpdateDialog(url);
      return 'update';
    }
    void showNoticeDialog();
    return 'notice';
  } catch {
    showErrorToast(t('net_error'));
    return 'error';
  }
}

/** Shows the service's notice once per date; true when it was shown. Anything unexpected shows nothing. */
export async function showNoticeDialog(): Promise<boolean> {
  try {
    const env = readEnvelope(await requestNotice());
    if (env?.errno !== 0 || !env.data) return false;
    const { date, notice_map: noticeMap } = env.data;
    if (typeof date !== 'string' || date === '') return false;
    if (date === (await getStoredNotice())) return false;
    if (!isRecord(noticeMap)) return false;
    const text = noticeMap[AppLocalizations.of().getLanguage().includes('zh') ? 'cn' : 'en'];
    if (typeof text !== 'string') return false;
    openNoticeDialog(text);
    // Stored right away: closing the app while the notice is open still counts as seen.
    await setNotice(date);
    return true;
  } catch {
    return false;
  }
}

// ---- administrator check ----------------------------------------------------------------------------------

/** Asks the service whether the account is an administrator; `isCurrent` guards a reply that comes too late. */
export async function initView(isCurrent: () => boolean = () => true): Promise<void> {
  try {
    const env = readEnvelope(await isAdmin());
    if (env?.errno === 0 && isCurrent()) setIsAdminAccount(true);
  } catch (e) {
    const env = e instanceof ApiFailure ? readEnvelope(e.reply) : null;
    debugLog('isAdmin error ' + (env ? env.errmsg : failureText(e)));
  }
}

// ---- idle lock --------------------------------------------------------------------------------------------

/** The idle lock's screen: over whatever is shown (an open editor too), fading in; unlocking returns there. */
export function pushIdleLockScreen(): void {
  // The lock screen's own options keep the back action from closing it; the fading route is ours.
  navigator.push(() => createElement(AuthScreen, { popOnUnlock: true }), { ...authRouteOptions(), ...CustomNavRoute });
}

/** Watches the app's lifecycle for the idle lock; returns the function that stops watching. */
export function observeLifecycle(): () => void {
  const lock = createIdleLock({ readIdleSeconds: getLockScreen, pushLockScreen: pushIdleLockScreen });
  const unsubscribe = platform().lifecycle.subscribe((state) => lock.didChangeAppLifecycleState(state));
  return () => {
    unsubscribe();
    lock.dispose();
  };
}

// ---- drawer actions ---------------------------------------------------------------------------------------

/** Screens opened from the drawer slide in over the main screen. */
export function openScreen(build: () => ReactElement): RouteHandle {
  return navigator.push(() => build(), { kind: 'page', transition: 'slide' });
}

export async function signOut(): Promise<void> {
  try {
    await clearLoginState();
  } catch (e) {
    debugLog('error: ' + failureText(e));
  }
  navigator.replaceNamed('/login');
}

export function logout(): RouteHandle {
  return showAlertDialog(t('logoutAlert'), () => {
    void signOut();
  });
}

/** Sends the feedback unless the message is empty; thanks the user when the service accepted it. */
export async function submitFeedback(context: string, message: string): Promise<void> {
  if (message === '') return;
  try {
    if (readEnvelope(await feedback(context, message))?.errno === 0) showSuccessToast(t('thankFeedback'));
  } catch {
    // Feedback fails silently.
  }
}

export function openFeedback(): RouteHandle {
  return showFeedbackDialog((context, message) => {
    void submitFeedback(context, message);
  });
}

export interface MainSyncUi {
  isAllItemsPageShown(): boolean;
  reloadAllItems(): void;
}

export function syncData(ui: MainSyncUi): Promise<void> {
  const loading = showLoadingDialog(t('loading'));
  return syncOnMainScreen({
    ...toastNotices,
    // Through the dialog's own handle: if it was dismissed early, this closes nothing else.
    closeLoading: () => loading.close(),
    isAllItemsPageShown: () => ui.isAllItemsPageShown(),
    reloadAllItems: () => ui.reloadAllItems(),
    // A new data version: the main screen gives way to a lock screen that asks for the new master password.
    showLockScreen: () => {
      navigator.pushReplacement(() => createElement(AuthScreen, { popOnUnlock: false }), authRouteOptions());
    },
    goLogin: () => navigator.replaceNamed('/login'),
  });
}
