// One input row of the login and registration screen: icon, field, error. No title, no clear button.
import type { ReactNode } from 'react';
import './components.css';

export interface LoginFormItemProps {
  icon: ReactNode;
  hint: string;
  errorText: string;
  value: string;
  onChange(text: string): void;
  obscure: boolean;
  name?: string;
}

export function LoginFormItem({ icon, hint, errorText, value, onChange, obscure, name }: LoginFormItemProps) {
  return (
    <div className="cmp-login-item">
      <span className="cmp-login-icon" aria-hidden="true">{icon}</span>
      <input
        className="cmp-field"
        type={obscure ? 'password' : 'text'}
        name={name}
        value={value}
        placeholder={hint}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
      />
      {errorText !== '' && <span className="cmp-error" role="alert">{errorText}</span>}
    </div>
  );
}
