// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { freshAccount, signUpAndLogIn } from '../../test/accounts';
import { setUpClientTestEnv } from '../../test/client_env';
import { toastNotices } from '../components/toast';
import { getDataModel } from '../db/data';
import { syncOnLogin } from '../vault/sync';
import { VaultStore } from '../vault/vault_store';
import { ExportScreen } from './export_screen';

setUpClientTestEnv();
let vault: VaultStore | null = null;
afterEach(() => {
  cleanup();
  vault?.dispose();
});

it('says how many records the export leaves out because they do not decrypt', async () => {
  await signUpAndLogIn(freshAccount('export'), 'export-master');
  expect(await syncOnLogin({ ...toastNotices, closeLoading() {}, goMain() {} })).toBe('main');
  await getDataModel().insertContentInfo({ contentId: 'damaged', encryptedData: 'v1:not a record', lastModifyTime: 1 });
  vault = new VaultStore();
  await vault.reload();
  render(<ExportScreen vault={vault} />);
  expect((await screen.findByTestId('export-undecryptable')).textContent).toMatch(/^1 records of this device cannot/);
});
