// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { navigator } from '../navigation/navigator';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { mountBlankHost, unmountHost } from '../../test/host';
import { showAddKeyDialog } from './add_key';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  mountBlankHost();
});
afterEach(unmountHost);

const dialogs = () => navigator.snapshot().filter((r) => r.kind === 'dialog').length;

function open(opts: Partial<Parameters<typeof showAddKeyDialog>[0]> = {}) {
  const onConfirm = vi.fn((_text: string, close: () => void) => close());
  act(() => {
    showAddKeyDialog({ label: 'Key Name', hint: 'Please input key name', onConfirm, ...opts });
  });
  return onConfirm;
}

describe('AddKey dialog', () => {
  it('an empty name shows "required" and stays; typing clears it; the name is reported as typed', async () => {
    const user = userEvent.setup();
    const onConfirm = open();
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(screen.getByRole('alert').textContent).toBe('required');
    expect(onConfirm).not.toHaveBeenCalled();
    await user.type(screen.getByPlaceholderText('Please input key name'), '  ');
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(onConfirm).toHaveBeenCalledWith('  ', expect.any(Function));
    expect(dialogs()).toBe(0);
  });

  it('a taken name (exact case) shows "Key exists" and stays open; another case passes', async () => {
    const user = userEvent.setup();
    const onConfirm = open({ exists: (name) => ['note'].includes(name) });
    const field = screen.getByPlaceholderText('Please input key name');
    await user.type(field, 'note');
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(p.toast.texts('error')).toEqual(['Key exists']);
    expect(dialogs()).toBe(1);
    expect((field as HTMLInputElement).value).toBe('note');
    await user.clear(field);
    await user.type(field, 'Note{Enter}');
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onConfirm.mock.calls[0][0]).toBe('Note');
  });

  it('opens with the initial text; cancel, the mask and back report nothing', async () => {
    const user = userEvent.setup();
    const onConfirm = open({ initialText: 'work', label: 'Tag Name', hint: 'Please input tag name...' });
    expect((screen.getByPlaceholderText('Please input tag name...') as HTMLInputElement).value).toBe('work');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(dialogs()).toBe(0);
    open({ onConfirm });
    await user.click(screen.getByTestId('dialog-mask'));
    open({ onConfirm });
    await act(() => navigator.back());
    expect(dialogs()).toBe(0);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
