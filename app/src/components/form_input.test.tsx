// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FormInput, type FormInputProps } from './form_input';
import { LoginFormItem } from './login_form_item';

afterEach(cleanup);

/** An owner as the screens are: it holds the text and rebuilds the input from onChange. */
function Owner(props: Partial<FormInputProps> & { onText?: (t: string) => void; initial?: string }) {
  const { onText, initial = '', ...rest } = props;
  const [value, setValue] = useState(initial);
  return (
    <FormInput title="Password" hint="Please input" errorText="" name="field" {...rest} value={value}
      onChange={(t) => { onText?.(t); setValue(t); }} />
  );
}

function field(): HTMLInputElement & HTMLTextAreaElement {
  return document.querySelector('[name="field"]') as HTMLInputElement & HTMLTextAreaElement;
}

describe('FormInput', () => {
  it('obscured: a password field; the clear button appears with text and empties it through onChange', async () => {
    const user = userEvent.setup();
    const onText = vi.fn();
    render(<Owner obscureText onText={onText} />);
    const input = field();
    expect(input.tagName).toBe('INPUT');
    expect(input.type).toBe('password');
    expect(input.placeholder).toBe('Please input');
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();

    await user.type(input, 'se');
    expect(onText.mock.calls.map((c) => c[0])).toEqual(['s', 'se']);
    expect(input.value).toBe('se');

    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(onText).toHaveBeenLastCalledWith('');
    expect(input.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  it('single line: a plain text field without smart corrections, labelled by its title', () => {
    render(<Owner initial="abc" />);
    const input = screen.getByLabelText('Password') as HTMLInputElement;
    expect(input).toBe(field());
    expect(input.type).toBe('text');
    expect(input.getAttribute('autocorrect')).toBe('off');
    expect(input.getAttribute('autocapitalize')).toBe('off');
    expect(input.getAttribute('spellcheck')).toBe('false');
    expect(screen.getByRole('button', { name: 'Clear' })).toBeTruthy();
  });

  it('multi-line: a textarea of at least three rows that grows with its lines', async () => {
    const user = userEvent.setup();
    render(<Owner isMultiLine />);
    const area = field();
    expect(area.tagName).toBe('TEXTAREA');
    expect(area.rows).toBe(3);
    await user.type(area, 'a{Enter}b{Enter}c{Enter}d{Enter}e');
    expect(area.value).toBe('a\nb\nc\nd\ne');
    expect(area.rows).toBe(5);
    await user.clear(area);
    expect(area.rows).toBe(3);
  });

  it('shows the error text only when there is one, and the close button only with a listener', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const { rerender } = render(<Owner errorText="" />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();

    rerender(<Owner errorText="required" onCloseListener={onClose} />);
    expect(screen.getByRole('alert').textContent).toBe('required');
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('LoginFormItem', () => {
  function LoginOwner({ obscure, errorText = '' }: { obscure: boolean; errorText?: string }) {
    const [value, setValue] = useState('');
    return <LoginFormItem icon={<span>i</span>} hint="Please Input Account" errorText={errorText} value={value}
      onChange={setValue} obscure={obscure} name="field" />;
  }

  it.each([
    [false, 'text', []],
    [true, 'password', ['Show password']],
  ])('obscure=%s gives an input of type %s, no clear button (only the eye when hidden), the hint as placeholder',
    async (obscure, type, buttons) => {
      const user = userEvent.setup();
      render(<LoginOwner obscure={obscure} />);
      const input = field();
      expect(input.type).toBe(type);
      expect(input.placeholder).toBe('Please Input Account');
      await user.type(input, 'user1');
      expect(input.value).toBe('user1');
      expect(screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(buttons);
    });

  it('shows the error text at the end of the row', () => {
    render(<LoginOwner obscure={false} errorText="required" />);
    expect(screen.getByRole('alert').textContent).toBe('required');
  });
});

describe('accessible fields', () => {
  function LoginOwner(props: { errorText?: string; autoComplete?: 'username' | 'new-password' }) {
    const [value, setValue] = useState('');
    return <LoginFormItem icon={<span>i</span>} hint="Hint" errorText={props.errorText ?? ''} value={value}
      onChange={setValue} obscure name="field" autoComplete={props.autoComplete} />;
  }

  it.each([
    ['FormInput', (errorText: string) => <Owner obscureText errorText={errorText} />],
    ['LoginFormItem', (errorText: string) => <LoginOwner errorText={errorText} />],
  ])('%s: the error is linked to its field and marks it invalid; without one the field is valid', (_name, make) => {
    const { rerender } = render(make('required'));
    const input = field();
    expect(input.getAttribute('aria-invalid')).toBe('true');
    const ids = (input.getAttribute('aria-describedby') ?? '').split(' ');
    expect(ids.map((id) => document.getElementById(id)?.textContent)).toEqual(['required']);
    rerender(make(''));
    expect(input.getAttribute('aria-invalid')).toBeNull();
    expect(input.getAttribute('aria-describedby')).toBeNull();
  });

  it.each([
    ['FormInput', () => <Owner obscureText />],
    ['LoginFormItem', () => <LoginOwner />],
  ])('%s: the eye shows and hides the text and keeps it; Caps Lock is announced while on', async (_name, make) => {
    const user = userEvent.setup();
    render(make());
    const input = field();
    await user.type(input, 'Secret');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(input.type).toBe('text');
    expect(input.value).toBe('Secret');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(input.type).toBe('password');

    expect(screen.getByRole('status').textContent).toBe('');
    await user.click(input);
    await user.keyboard('{CapsLock}A');
    expect(screen.getByRole('status').textContent).toBe('Caps Lock is on');
    expect(input.getAttribute('aria-describedby')).toBe(screen.getByRole('status').id);
    await user.keyboard('{CapsLock}a');
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('autocomplete: vault fields stay off, account and master-password fields say what they are', () => {
    render(<><Owner /><LoginOwner autoComplete="new-password" /></>);
    const [vault, master] = [...document.querySelectorAll('[name="field"]')];
    expect(vault.getAttribute('autocomplete')).toBe('off');
    expect(master.getAttribute('autocomplete')).toBe('new-password');
  });

  it('Enter in a FormInput calls onEnter once; other keys and fields without onEnter do nothing', async () => {
    const user = userEvent.setup();
    const onEnter = vi.fn();
    render(<Owner obscureText onEnter={onEnter} />);
    await user.type(field(), 'pw{Enter}');
    expect(onEnter).toHaveBeenCalledTimes(1);
    expect(field().value).toBe('pw');
  });

  it('a press on the row outside the field puts the caret in it', async () => {
    const user = userEvent.setup();
    render(<LoginOwner />);
    await user.click(document.querySelector('.cmp-login-icon') as HTMLElement);
    expect(document.activeElement).toBe(field());
  });
});
