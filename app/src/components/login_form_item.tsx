// One input row of the login and registration screen: icon, field, error. No title, no clear button; a hidden
// field has the eye button and the Caps Lock notice.
import { useId, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { CapsLockNotice, RevealButton, describedBy, useCapsLock, type AutoCompleteHint } from './form_input';
import './components.css';

export interface LoginFormItemProps {
  icon: ReactNode;
  hint: string;
  errorText: string;
  value: string;
  onChange(text: string): void;
  obscure: boolean;
  name?: string;
  /** What password managers may fill in; "off" when omitted. */
  autoComplete?: AutoCompleteHint;
}

export function LoginFormItem({
  icon, hint, errorText, value, onChange, obscure, name, autoComplete = 'off',
}: LoginFormItemProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const capsId = `${id}-caps`;
  const [revealed, setRevealed] = useState(false);
  const caps = useCapsLock();
  const hasError = errorText !== '';
  const inputRef = useRef<HTMLInputElement>(null);
  return (
    <div className="cmp-login-field">
      {/* The whole row is the field's hit area. */}
      <div className="cmp-login-item" onMouseDown={(e) => focusFromRow(e, inputRef.current)}>
        <span className="cmp-login-icon" aria-hidden="true">{icon}</span>
        <input
          ref={inputRef}
          id={id}
          className="cmp-field"
          type={obscure && !revealed ? 'password' : 'text'}
          name={name}
          value={value}
          placeholder={hint}
          aria-label={hint}
          autoComplete={autoComplete}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-invalid={hasError || undefined}
          aria-describedby={describedBy(hasError && errorId, obscure && caps.capsLock && capsId)}
          onKeyDown={caps.onKeyEvent}
          onKeyUp={caps.onKeyEvent}
          onBlur={caps.onBlur}
          onChange={(e) => onChange(e.target.value)}
        />
        {hasError && <span className="cmp-error" id={errorId} role="alert">{errorText}</span>}
        {obscure && <RevealButton revealed={revealed} controls={id} onToggle={() => setRevealed((r) => !r)} />}
      </div>
      {obscure && <CapsLockNotice id={capsId} on={caps.capsLock} />}
    </div>
  );
}

/**
 * A press anywhere in a field's row (icon, padding, error text) puts the caret in its field; the field itself and
 * the row's buttons keep their own behaviour. Not a <label>: its text would become the field's name.
 */
export function focusFromRow(e: MouseEvent<HTMLElement>, input: HTMLInputElement | null): void {
  if (!input || e.button !== 0) return;
  const target = e.target as HTMLElement;
  if (target === input || target.closest('button')) return;
  e.preventDefault();
  input.focus();
}
