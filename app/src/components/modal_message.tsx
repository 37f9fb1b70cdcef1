// The secret-message composer: picks or composes one item, packs it under a temporary password and hands back a
// link to it.
import { navigator, type RouteHandle } from '../navigation/navigator';
import { useTexts } from '../language/language';
import type { ContentDetail } from '../utils/content';
import type { VaultStore } from '../vault/vault_store';
import { DialogFrame } from './utils';
import './components.css';

export interface ModalMessageOptions {
  vault: VaultStore;
  mode: 'exist' | 'new';
  /** The item the editor shows; its kind and values fill the form. */
  item?: ContentDetail;
}

export function showModalMessage(opts: ModalMessageOptions): RouteHandle {
  return navigator.push((handle) => <ModalMessage handle={handle} {...opts} />, { kind: 'dialog' });
}

function ModalMessage({ handle }: ModalMessageOptions & { handle: RouteHandle }) {
  const tx = useTexts();
  return (
    <DialogFrame onMaskTap={() => handle.close()} label={tx.getLanguageText('send_message')}>
      <h2 className="cmp-dialog-title">{tx.getLanguageText('send_message')}</h2>
    </DialogFrame>
  );
}
