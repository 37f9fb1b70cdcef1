// What the all-items page and the add modal do with the vault: the action lists, the confirmation and busy
// dialogs around a write, and the toasts that tell how the write ended.
import { t } from '../language/language';
import { navigator, type RouteHandle } from '../navigation/navigator';
import type { ContentDetail } from '../utils/content';
import { debugLog } from '../utils/log';
import { clearLoginState } from '../utils/user';
import type { VaultStore, WriteOutcome } from '../vault/vault_store';
import { showAddKeyDialog } from './add_key';
import { showAlertDialog } from './alert_dialog';
import { showLoadingDialog } from './loading_dialog';
import { ActionItem } from './tag_card';
import { showErrorToast } from './toast';
import { DialogFrame, useAnswerOnce } from './utils';

const ERRNO_LOGIN_INVALID = 4000002;
const ERRNO_DUP_ACCOUNT = 4000011;
const ERRNO_CONTENT_MAX_LIMIT = 4000029;

export const ACTION_COLOURS = {
  removeFromTag: 0xfff57f16,
  delete: 0xffd84315,
  renameTag: 0xff6590f1,
  deleteTag: 0xfff57f16,
} as const;

export const ACTION_ICONS = {
  removeFromTag: 'images/ic_close.png',
  delete: 'images/ic_delete.png',
  renameTag: 'images/ic_edit.png',
  deleteTag: 'images/ic_close.png',
} as const;

export type ActionKey = keyof typeof ACTION_COLOURS;

export interface ActionEntry {
  key: ActionKey;
  run(): void;
}

/** An action list over the page, named after what it acts on; choosing an entry closes the list, then runs it. */
export function showActionList(label: string, entries: readonly ActionEntry[]): RouteHandle {
  return navigator.push((handle) => <ActionList handle={handle} label={label} entries={entries} />, { kind: 'dialog' });
}

function ActionList({ handle, label, entries }: { handle: RouteHandle; label: string; entries: readonly ActionEntry[] }) {
  const answer = useAnswerOnce();
  return (
    <DialogFrame onMaskTap={() => answer(() => handle.close())} boxClassName="cmp-dialog pac-actions" label={label}>
      {entries.map((entry) => (
        <ActionItem key={entry.key} iconAsset={ACTION_ICONS[entry.key]} colour={ACTION_COLOURS[entry.key]}
          label={t(entry.key)}
          onPressed={() => answer(() => {
            handle.close();
            entry.run();
          })} />
      ))}
    </DialogFrame>
  );
}

/** The service no longer accepts this login: it is cleared and the login screen replaces everything. */
async function leaveForLogin(): Promise<void> {
  try {
    await clearLoginState();
  } catch (e) {
    debugLog(`error: clear login state ${e instanceof Error ? e.message : String(e)}`);
  }
  navigator.replaceNamed('/login');
}

/**
 * The toast of a write that did not succeed. `known` names the one refusal that has its own text. No reply at
 * all is a network error too: the change silently not happening would look like success.
 */
function reportFailure(outcome: WriteOutcome, known: { errno: number; key: 'dup_account' | 'contentMaxLimit' }): void {
  if (outcome.kind === 'ok') return;
  if (outcome.kind === 'errno' && outcome.errno === ERRNO_LOGIN_INVALID) {
    void leaveForLogin();
    return;
  }
  showErrorToast(t(outcome.kind === 'errno' && outcome.errno === known.errno ? known.key : 'net_error'));
}

export function reportDeleteOutcome(outcome: WriteOutcome): void {
  reportFailure(outcome, { errno: ERRNO_DUP_ACCOUNT, key: 'dup_account' });
}

export function reportTagOutcome(outcome: WriteOutcome): void {
  reportFailure(outcome, { errno: ERRNO_CONTENT_MAX_LIMIT, key: 'contentMaxLimit' });
}

/** Runs a write under the busy dialog, which closes whatever happens. */
async function underLoading(write: () => Promise<WriteOutcome>): Promise<WriteOutcome> {
  const loading = showLoadingDialog(t('processing'));
  try {
    return await write();
  } catch (e) {
    debugLog(`error: ${e instanceof Error ? e.message : String(e)}`);
    return { kind: 'failed' };
  } finally {
    loading.close();
  }
}

/** A tag change: busy dialog, the store's one batch, then the toast of its outcome. */
export async function runTagChange(write: () => Promise<WriteOutcome>): Promise<WriteOutcome> {
  const outcome = await underLoading(write);
  reportTagOutcome(outcome);
  return outcome;
}

/** Asks first; the item goes from the service, then from this device, then the vault reloads. */
export function onDeleteClick(vault: VaultStore, item: ContentDetail): RouteHandle {
  return showAlertDialog(t('affirm_delete_content'), () => {
    void underLoading(() => vault.remove(item)).then(reportDeleteOutcome);
  });
}

/** The tag's new name; the same name changes nothing, another tag's name merges the two. */
export function askTagRename(vault: VaultStore, tag: string): RouteHandle {
  return showAddKeyDialog({
    label: t('tagName'),
    hint: t('tagNameInputHint'),
    initialText: tag,
    onConfirm: (name, close) => {
      close();
      if (name === '' || name === tag) return;
      void runTagChange(() => vault.renameTag(tag, name));
    },
  });
}
