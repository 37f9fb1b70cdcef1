// The login state as one unit: the account, its signed account and the (encrypted) master password.
import { platform } from '../platform';
import { setAccount, setLastSyncTime, setMasterPassword, setSignedAccount } from './sharepreference';

/** Logout, or a login the service no longer accepts. Stored as empty texts, not removed. */
export async function clearLoginState(): Promise<void> {
  await setAccount('');
  await setSignedAccount('');
  // The account is already empty here, so this stores the empty text encrypted under the empty account.
  await setMasterPassword('');
  // Other tabs of the app still showing this vault go to the login screen too.
  platform().tabLock.announceLogout();
}

/** The master password's encryption depends on the account, so the account goes first. */
export async function storeNewLogin(account: string, masterPassword: string, signedAccount: string): Promise<void> {
  await setAccount(account);
  await setMasterPassword(masterPassword);
  await setSignedAccount(signedAccount);
  await setLastSyncTime(0);
}
