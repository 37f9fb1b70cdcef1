// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { trapTab, useOverlayFocus } from './focus_trap';

afterEach(cleanup);

/** A page with an opener and an overlay drawn only while open, as the drawer is. */
function Page() {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  useOverlayFocus(open, ref);
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>Open</button>
      {/* Stands for a screen opened from the overlay, which takes the focus and closes the overlay. */}
      <button type="button" onClick={() => setOpen(false)}>Elsewhere</button>
      {open && (
        <div ref={ref} role="dialog" aria-label="Overlay" onKeyDown={trapTab}>
          <button type="button">First</button>
          <button type="button" onClick={() => setOpen(false)}>Close</button>
        </div>
      )}
    </div>
  );
}

describe('overlay focus', () => {
  it('moves in on open, keeps Tab and Shift+Tab inside, and returns to the opener on close', async () => {
    const user = userEvent.setup();
    render(<Page />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'First' }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'First' }));
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
    await user.keyboard('{Enter}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open' }));
  });

  it('does not pull the focus back when it already went elsewhere as the overlay closed', async () => {
    const user = userEvent.setup();
    render(<Page />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    await user.click(screen.getByRole('button', { name: 'Elsewhere' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Elsewhere' }));
  });
});
