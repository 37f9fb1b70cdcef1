// The titled text input of the forms and dialogs. It keeps no state: the owner holds the text and rebuilds
// it from onChange, which is also when the clear button appears or goes.
import { useId, useLayoutEffect, useRef, type TextareaHTMLAttributes } from 'react';
import { CloseCircleFill, CloseCircleOutline } from 'antd-mobile-icons';
import './components.css';

const MIN_ROWS = 3;

/** A textarea at least three lines high that grows with its text and never scrolls inside. */
export function GrowingTextArea(props: TextareaHTMLAttributes<HTMLTextAreaElement> & { value: string }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const { value } = props;
  // Explicit line breaks set the rows; wrapped long lines are measured after layout.
  const rows = Math.max(MIN_ROWS, value.split('\n').length);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.height = '';
    const borders = el.offsetHeight - el.clientHeight;
    if (el.scrollHeight > el.clientHeight) el.style.height = `${el.scrollHeight + borders}px`;
  }, [value, rows]);
  return <textarea {...props} ref={ref} rows={rows} />;
}

export interface FormInputProps {
  title: string;
  hint: string;
  errorText: string;
  value: string;
  onChange(text: string): void;
  isMultiLine?: boolean;
  obscureText?: boolean;
  onCloseListener?: () => void;
  /** left, top, right, bottom */
  titlePadding?: [number, number, number, number];
  name?: string;
}

export function FormInput({
  title, hint, errorText, value, onChange, isMultiLine = false, obscureText = false, onCloseListener,
  titlePadding = [10, 10, 10, 5], name,
}: FormInputProps) {
  const id = useId();
  const [left, top, right, bottom] = titlePadding;
  // Vault values must not end up in the browser's form history or its spelling services.
  const common = {
    id,
    name,
    value,
    placeholder: hint,
    className: 'cmp-field',
    autoComplete: 'off',
    autoCorrect: 'off',
    autoCapitalize: 'off',
    spellCheck: false,
  } as const;
  return (
    <div className="cmp-form-input">
      <div className="cmp-form-title-row" style={{ padding: `${top}px ${right}px ${bottom}px ${left}px` }}>
        <label className="cmp-form-title" htmlFor={id}>{title}</label>
        {onCloseListener && (
          <button type="button" className="cmp-icon-btn cmp-icon-btn--close" aria-label="Close"
            onClick={onCloseListener}>
            <CloseCircleOutline />
          </button>
        )}
      </div>
      <div className={`cmp-form-box ${isMultiLine ? 'cmp-form-box--multi' : 'cmp-form-box--single'}`}>
        {isMultiLine ? (
          <GrowingTextArea {...common} onChange={(e) => onChange(e.target.value)} />
        ) : (
          <input {...common} type={obscureText ? 'password' : 'text'} onChange={(e) => onChange(e.target.value)} />
        )}
        {value !== '' && (
          <button type="button" className="cmp-icon-btn cmp-icon-btn--clear" aria-label="Clear"
            onClick={() => onChange('')}>
            <CloseCircleFill />
          </button>
        )}
        {errorText !== '' && <span className="cmp-error" role="alert">{errorText}</span>}
      </div>
    </div>
  );
}
