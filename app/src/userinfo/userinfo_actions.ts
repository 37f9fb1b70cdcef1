// The personal centre's refresh: shows the stored account, and signs out locally when the service no longer
// accepts the sign-in.
import { showErrorToast } from '../components/toast';
import { t } from '../language/language';
import { errnoOfFailure, getUserInfo, readEnvelope } from '../net/tamsorapi';
import { getAccount } from '../utils/sharepreference';
import { clearLoginState } from '../utils/user';
import { debugLog } from '../utils/log';

const ERRNO_LOGIN_INVALID = 4000002;

export interface UserInfoUi {
  showAccount(account: string): void;
  goLogin(): void;
}

export type UserInfoOutcome = 'shown' | 'offline' | 'signed_out' | 'error';

async function storedAccount(): Promise<string> {
  try {
    return (await getAccount()) ?? '';
  } catch {
    return '';
  }
}

async function signOut(ui: UserInfoUi): Promise<void> {
  try {
    await clearLoginState();
  } catch (e) {
    debugLog('error: ' + (e instanceof Error ? e.message : String(e)));
  }
  ui.goLogin();
}

export async function refreshUserInfo(ui: UserInfoUi): Promise<UserInfoOutcome> {
  let errno: number | null;
  try {
    errno = readEnvelope(await getUserInfo())?.errno ?? null;
  } catch (e) {
    errno = errnoOfFailure(e);
    if (errno === ERRNO_LOGIN_INVALID) {
      await signOut(ui);
      return 'signed_out';
    }
    // Without a usable reply the stored account is still what is signed in here.
    if (errno === null || errno === 0) {
      ui.showAccount(await storedAccount());
      showErrorToast(t('net_error'));
      return 'offline';
    }
    showErrorToast(t('net_error'));
    return 'error';
  }
  if (errno === 0) {
    ui.showAccount(await storedAccount());
    return 'shown';
  }
  if (errno === ERRNO_LOGIN_INVALID) {
    await signOut(ui);
    return 'signed_out';
  }
  if (errno === null) {
    // A success status whose body is no envelope: treated like a reply that never came.
    ui.showAccount(await storedAccount());
    showErrorToast(t('net_error'));
    return 'offline';
  }
  showErrorToast(t('net_error'));
  return 'error';
}
