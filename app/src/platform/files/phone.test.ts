// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FilesPhone } from './phone';

afterEach(() => vi.unstubAllGlobals());

function stubShare(canShare: boolean, share: () => Promise<void>) {
  vi.stubGlobal('navigator', { ...navigator, canShare: () => canShare, share: vi.fn(share) });
}

describe('FilesPhone.saveTextFile', () => {
  it.each([
    ['the sheet took the file', true, () => Promise.resolve(), true],
    ['the user closed the sheet', true, () => Promise.reject(new DOMException('closed', 'AbortError')), true],
    ['the sheet failed', true, () => Promise.reject(new DOMException('denied', 'NotAllowedError')), false],
    ['the web view cannot share files', false, () => Promise.resolve(), false],
  ])('%s', async (_what, canShare, share, expected) => {
    stubShare(canShare, share);
    expect(await new FilesPhone().saveTextFile('vault.json', 'application/json', '{}')).toBe(expected);
  });

  it('hands the sheet one file of the given name and type', async () => {
    stubShare(true, () => Promise.resolve());
    await new FilesPhone().saveTextFile('vault.csv', 'text/csv', 'a,b\r\n');
    const arg = (navigator.share as unknown as { mock: { calls: [{ files: File[] }][] } }).mock.calls[0][0];
    expect(arg.files.map((f) => [f.name, f.type])).toEqual([['vault.csv', 'text/csv']]);
    expect(await arg.files[0].text()).toBe('a,b\r\n');
  });
});
