import { describe, expect, it } from 'vitest';
import { UrlOpenerWeb, webUrlOrNull } from './web';

/** A stand-in for the window the browser opens, recording where it was sent. */
function fakeWindow() {
  const w = { opener: {} as unknown, location: { href: 'about:blank' }, closed: false, close() { w.closed = true; } };
  return w;
}

describe('UrlOpenerWeb', () => {
  it.each([
    ['https://example.org/app.apk', 'https://example.org/app.apk'],
    ['http://example.org', 'http://example.org/'],
    ['  https://example.org/a b ', 'https://example.org/a%20b'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['//example.org/no-scheme', null],
    ['', null],
  ])('%s → %s', (input, expected) => {
    expect(webUrlOrNull(input)).toBe(expected);
  });

  it('opens a window cut from this page and sends it to the address', async () => {
    const w = fakeWindow();
    const calls: unknown[][] = [];
    const opener = new UrlOpenerWeb((...a) => {
      calls.push(a);
      return w as unknown as Window;
    });
    expect(await opener.open('https://example.org/x')).toBe(true);
    expect(calls).toEqual([['', '_blank']]);
    expect(w.opener).toBeNull();
    expect(w.location.href).toBe('https://example.org/x');
  });

  it('reports a blocked window, and refuses other schemes without opening anything', async () => {
    let opened = 0;
    const blocked = new UrlOpenerWeb(() => {
      opened++;
      return null;
    });
    expect(await blocked.open('https://example.org')).toBe(false);
    expect(await blocked.open('javascript:alert(1)')).toBe(false);
    expect(opened).toBe(1);
  });
});
