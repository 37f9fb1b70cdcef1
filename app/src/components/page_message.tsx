// The secret-message page. For now an empty page; the main screen calls nothing on it yet.
import { forwardRef, useImperativeHandle } from 'react';
import { useTexts } from '../language/language';
import type { VaultStore } from '../vault/vault_store';

// The main screen holds a handle to the page; the page exposes no operation yet.
export type PageMessageHandle = Record<string, never>;

export interface PageMessageProps {
  vault: VaultStore;
}

export const PageMessage = forwardRef<PageMessageHandle, PageMessageProps>(function PageMessage(_props, ref) {
  const tx = useTexts();
  useImperativeHandle(ref, () => ({}), []);
  return (
    <div data-page="message" style={{ padding: 16 }}>
      {tx.getLanguageText('secretMessage')}
    </div>
  );
});
