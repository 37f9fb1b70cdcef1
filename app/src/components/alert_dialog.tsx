// The confirmation dialog in front of destructive actions.
import { navigator, type RouteHandle } from '../navigation/navigator';
import { DialogActions, DialogFrame, useAnswerOnce } from './utils';
import './components.css';

/** Asks `text`; confirm closes the dialog first and then calls onConfirm, so what it opens is not under the dialog. */
export function showAlertDialog(text: string, onConfirm: () => void): RouteHandle {
  return navigator.push((handle) => <AlertDialog handle={handle} text={text} onConfirm={onConfirm} />, { kind: 'dialog' });
}

function AlertDialog({ handle, text, onConfirm }: { handle: RouteHandle; text: string; onConfirm: () => void }) {
  // A double tap must not confirm twice (or confirm after cancelling).
  const answer = useAnswerOnce();
  const textId = `alert-text-${handle.id}`;

  const cancel = () => answer(() => handle.close());

  const confirm = () => answer(() => {
    handle.close();
    onConfirm();
  });

  return (
    <DialogFrame onMaskTap={cancel} role="alertdialog" labelledBy={textId} describedBy={textId}>
      <p className="cmp-dialog-text" id={textId}>{text}</p>
      <DialogActions onCancel={cancel} onConfirm={confirm} danger />
    </DialogFrame>
  );
}
