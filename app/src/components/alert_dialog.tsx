// The confirmation dialog in front of destructive actions.
import { useRef } from 'react';
import { navigator, type RouteHandle } from '../navigation/navigator';
import { useTexts } from '../language/language';
import { DialogFrame } from './utils';
import './components.css';

/** Asks `text`; confirm closes the dialog first and then calls onConfirm, so what it opens is not under the dialog. */
export function showAlertDialog(text: string, onConfirm: () => void): RouteHandle {
  return navigator.push((handle) => <AlertDialog handle={handle} text={text} onConfirm={onConfirm} />, { kind: 'dialog' });
}

function AlertDialog({ handle, text, onConfirm }: { handle: RouteHandle; text: string; onConfirm: () => void }) {
  const tx = useTexts();
  // A double tap must not confirm twice (or confirm after cancelling).
  const answered = useRef(false);
  const textId = `alert-text-${handle.id}`;

  const cancel = () => {
    if (answered.current) return;
    answered.current = true;
    handle.close();
  };

  const confirm = () => {
    if (answered.current) return;
    answered.current = true;
    handle.close();
    onConfirm();
  };

  return (
    <DialogFrame onMaskTap={cancel} role="alertdialog" describedBy={textId}>
      <p className="cmp-dialog-text" id={textId}>{text}</p>
      <div className="cmp-dialog-actions">
        <button type="button" className="cmp-btn cmp-btn--cancel" onClick={cancel}>
          {tx.getLanguageText('cancel')}
        </button>
        <button type="button" className="cmp-btn cmp-btn--danger" onClick={confirm}>
          {tx.getLanguageText('confirm')}
        </button>
      </div>
    </DialogFrame>
  );
}
