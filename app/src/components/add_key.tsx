// The single-field dialog that asks for a name: a new extra key of an item, a tag's new name. It does not close
// itself on confirm: the caller decides whether the name is taken and closes it through `close`.
import { useState } from 'react';
import { navigator, type RouteHandle } from '../navigation/navigator';
import { t } from '../language/language';
import { FormInput } from './form_input';
import { showErrorToast } from './toast';
import { DialogActions, DialogFrame } from './utils';
import './components.css';

export interface AddKeyOptions {
  label: string;
  hint: string;
  initialText?: string;
  /**
   * A non-empty name, exactly as typed (a name of spaces passes). Call `close` to accept it; leave the dialog
   * open to let the user change it.
   */
  onConfirm(text: string, close: () => void): void;
  /**
   * Names already taken, compared exactly (case and spaces count): such a name shows the error toast
   * `existsText` ("keyExists" by default) and the dialog stays open.
   */
  exists?: (text: string) => boolean;
  existsText?: string;
}

export function showAddKeyDialog(options: AddKeyOptions): RouteHandle {
  return navigator.push((handle) => <AddKey handle={handle} {...options} />, { kind: 'dialog' });
}

function AddKey({ handle, label, hint, initialText = '', onConfirm, exists, existsText }: AddKeyOptions & {
  handle: RouteHandle;
}) {
  const [text, setText] = useState(initialText);
  const [errorText, setErrorText] = useState('');
  const close = () => handle.close();

  const confirm = () => {
    // A second tap after the caller accepted must not report the name twice.
    if (!handle.isActive) return;
    if (text === '') {
      setErrorText(t('required'));
      return;
    }
    if (exists?.(text)) {
      showErrorToast(existsText ?? t('keyExists'));
      return;
    }
    onConfirm(text, close);
  };

  return (
    <DialogFrame onMaskTap={close} label={label}>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          confirm();
        }}
      >
        <FormInput
          title={label}
          hint={hint}
          errorText={errorText}
          value={text}
          name="keyName"
          onChange={(value) => {
            setText(value);
            setErrorText('');
          }}
        />
        <DialogActions onCancel={close} onConfirm={confirm} />
      </form>
    </DialogFrame>
  );
}
