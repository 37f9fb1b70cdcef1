// Shown instead of the app when this page cannot hold the vault: another tab has it open, or the browser gives no
// storage to keep it in. Nothing of the vault is loaded behind either.
import { Button } from 'antd-mobile';
import { useTexts } from '../language/language';
import type { StorageUnavailableReason } from '../platform/sqlite/storage_error';
import './tab_notice.css';

export function OpenElsewhereNotice({ onUseHere }: { onUseHere(): void }) {
  const tx = useTexts();
  return (
    <div className="tab-notice" data-screen="open-elsewhere" role="alert">
      <h1 className="tab-notice-title">{tx.getLanguageText('open_elsewhere_title')}</h1>
      <p className="tab-notice-detail">{tx.getLanguageText('open_elsewhere_detail')}</p>
      <Button color="primary" block onClick={onUseHere}>
        {tx.getLanguageText('use_here')}
      </Button>
    </div>
  );
}

export function StorageErrorScreen({ reason, onRetry }: { reason: StorageUnavailableReason; onRetry(): void }) {
  const tx = useTexts();
  return (
    <div className="tab-notice" data-screen="storage-error" data-reason={reason} role="alert">
      <h1 className="tab-notice-title">{tx.getLanguageText('storage_unavailable_title')}</h1>
      <p className="tab-notice-detail">
        {tx.getLanguageText(reason === 'in_use' ? 'storage_in_use' : 'storage_unsupported')}
      </p>
      {/* Only storage held by another window can come free; a private window stays one. */}
      {reason === 'in_use' && (
        <Button color="primary" block onClick={onRetry}>
          {tx.getLanguageText('retry')}
        </Button>
      )}
    </div>
  );
}
