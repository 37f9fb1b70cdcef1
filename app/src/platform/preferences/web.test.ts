// @vitest-environment jsdom
// Runs on the real @capacitor/preferences, which keeps its values in the page's localStorage.
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferencesWeb, type PreferencesBackend } from './web';

const STORED = 'CapacitorStorage.'; // the plugin's key prefix in localStorage

beforeEach(() => {
  localStorage.clear();
});

describe('PreferencesWeb', () => {
  it.each([
    ['a text that looks like a number', '5'],
    ['a number', 5],
    ['a boolean', false],
    ['the empty text', ''],
    ['a text that looks like JSON', '{"a":1}'],
  ])('keeps the type of %s across a restart', async (_, value) => {
    const first = new PreferencesWeb();
    await first.ready();
    await first.set('k', value);
    const second = new PreferencesWeb();
    await second.ready();
    expect(await second.get('k')).toStrictEqual(value);
  });

  it('shows a write to later reads at once, before the platform write completes', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const writes: string[] = [];
    const slow: PreferencesBackend = {
      keys: async () => ({ keys: [] }),
      get: async () => ({ value: null }),
      set: async ({ key, value }) => {
        await gate;
        writes.push(`${key}=${value}`);
      },
      remove: async ({ key }) => {
        writes.push(`-${key}`);
      },
    };
    const prefs = new PreferencesWeb(slow);
    const done = prefs.set('account', 'alice'); // not awaited, and before ready()
    expect(await prefs.get('account')).toBe('alice');
    void prefs.set('account', 'bob');
    void prefs.remove('other');
    expect(await prefs.get('account')).toBe('bob');
    expect(writes).toEqual([]);
    release();
    await done;
    await prefs.set('last', 1);
    // Platform writes keep call order even though the first one was slow.
    expect(writes).toEqual(['account="alice"', 'account="bob"', '-other', 'last=1']);
  });

  it('loads stored values once, and a write made before loading wins', async () => {
    localStorage.setItem(STORED + 'a', '"stored"');
    localStorage.setItem(STORED + 'b', '7');
    const prefs = new PreferencesWeb();
    void prefs.set('a', 'fresh');
    expect(await prefs.get('a')).toBe('fresh');
    expect(await prefs.get('b')).toBe(7);
    localStorage.setItem(STORED + 'b', '8'); // changed behind its back: the memory copy stands
    expect(await prefs.get('b')).toBe(7);
    await prefs.remove('b');
    expect(await prefs.get('b')).toBeNull();
    expect(localStorage.getItem(STORED + 'b')).toBeNull();
  });

  it.each([
    ['not JSON', 'alice'],
    ['JSON null', 'null'],
    ['a JSON object', '{"a":1}'],
    ['a JSON list', '[1]'],
  ])('reads a stored value that is %s as absent', async (_, raw) => {
    localStorage.setItem(STORED + 'k', raw);
    const prefs = new PreferencesWeb();
    expect(await prefs.get('k')).toBeNull();
  });

  it.each([NaN, Infinity, null, {}])('refuses to store %s', async (value) => {
    const prefs = new PreferencesWeb();
    // Deliberately ill-typed: values a caller outside TypeScript could pass.
    await expect(prefs.set('k', value as unknown as string)).rejects.toThrow(TypeError);
    expect(await prefs.get('k')).toBeNull();
  });

  it('retries loading after the platform store failed', async () => {
    let fail = true;
    const flaky: PreferencesBackend = {
      keys: async () => {
        if (fail) throw new Error('store unavailable');
        return { keys: ['x'] };
      },
      get: async () => ({ value: '"v"' }),
      set: async () => {},
      remove: async () => {},
    };
    const prefs = new PreferencesWeb(flaky);
    await expect(prefs.get('x')).rejects.toThrow('store unavailable');
    fail = false;
    expect(await prefs.get('x')).toBe('v');
  });
});
