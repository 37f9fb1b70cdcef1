import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TYPE_PASSWORD, TYPE_TEXT, TYPE_TOTP } from '../types/types';
import type { ContentDetail } from '../utils/content';
import { parseCsv, writeCsv } from './csv';
import { decryptExport, encryptedJson, plainCsv, plainJson } from './export_format';
import { ImportFileError, readDecryptedExport, readImportFile, type ParsedFile } from './import_formats';
import { newItem } from './items';
import { planImport } from './plan';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

function parsed(text: string): ParsedFile {
  const r = readImportFile(text);
  if (r.kind !== 'parsed') throw new Error('encrypted');
  return r.file;
}

const byTitle = (items: ContentDetail[], title: string, type = TYPE_PASSWORD) =>
  items.find((i) => i.title === title && i.type === type);

function problemOf(text: string): { problem: string; where: unknown } {
  try {
    readImportFile(text);
  } catch (e) {
    if (e instanceof ImportFileError) return { problem: e.problem, where: e.where };
    throw e;
  }
  throw new Error('no error');
}

describe('csv', () => {
  it('reads quotes, doubled quotes, commas and line breaks inside fields, CRLF, and numbers records by their first line', () => {
    const rows = parseCsv('\ufeffa,b\r\n"x ""y"", z","multi\nline"\n\nlast,\n');
    expect(rows).toEqual([
      { line: 1, fields: ['a', 'b'] },
      { line: 2, fields: ['x "y", z', 'multi\nline'] },
      { line: 5, fields: ['last', ''] },
    ]);
  });

  it('writes what it reads back', () => {
    const table = [['a', 'b,c', ' lead'], ['"q"', 'line\nbreak', '']];
    expect(parseCsv(writeCsv(table)).map((r) => r.fields)).toEqual(table);
  });
});

describe('import files', () => {
  it('Bitwarden JSON: logins with URLs, notes and custom fields, TOTP items, notes and cards as texts, folders as tags', () => {
    const file = parsed(fixture('bitwarden.json'));
    expect(file.format).toBe('bitwarden_json');
    const kinds = (t: number) => file.items.filter((i) => i.type === t).length;
    expect([kinds(TYPE_PASSWORD), kinds(TYPE_TEXT), kinds(TYPE_TOTP)]).toEqual([24, 8, 4]);
    expect(file.skipped).toEqual([{ where: { entry: 33 }, title: '', reason: 'empty' }]);

    const gitlab = byTitle(file.items, 'Gitlab');
    expect(gitlab).toMatchObject({
      account: 'user1@example.com', content: 'Qz7!gitlab-v1#Lp9x', tags: ['Home'], contentId: null,
      extra: { URL: 'https://gitlab.com/login', 'URL 2': 'https://www.gitlab.com', PIN: '1001', 'Security question': 'Blue' },
    });
    expect(byTitle(file.items, 'Github')?.extra).toEqual({ URL: 'https://github.com/login', Notes: 'Notes for github.com\nsecond line' });
    expect(byTitle(file.items, 'Cloud')?.tags).toEqual([]);
    expect(byTitle(file.items, 'Travel', TYPE_TOTP)).toMatchObject({ content: 'JBSWY3DPEHPK3PXP', account: '', tags: ['Home'] });
    // Eight digits: this app's codes would be wrong, so the secret stays with the login.
    expect(byTitle(file.items, 'Maps', TYPE_TOTP)).toBeUndefined();
    expect(byTitle(file.items, 'Maps')?.extra.TOTP).toContain('digits=8');
    expect(byTitle(file.items, 'Visa', TYPE_TEXT)?.content).toBe(
      'cardholderName: Jane Doe\nbrand: Visa\nnumber: 4111111111111111\nexpMonth: 12\nexpYear: 2030\ncode: 123\nmain card',
    );
  });

  it('Bitwarden CSV: fields column, several URIs, notes; other kinds skipped', () => {
    const file = parsed(fixture('bitwarden.csv'));
    expect(file.format).toBe('bitwarden_csv');
    expect(byTitle(file.items, 'Intranet')).toMatchObject({
      account: 'jane', content: 'pa,ss"word', tags: ['Work'],
      extra: { URL: 'https://intra.example.com', 'URL 2': 'https://vpn.example.com', Notes: 'VPN first', 'Employee ID': '4711', Desk: '3.14' },
    });
    expect(byTitle(file.items, 'Intranet', TYPE_TOTP)?.content).toBe('JBSWY3DPEHPK3PXP');
    expect(byTitle(file.items, 'Wifi', TYPE_TEXT)?.content).toBe('Network: Home\nKey: hunter22');
    expect(file.skipped).toEqual([{ where: { line: 7 }, title: 'Old card', reason: 'unsupported_kind' }]);
  });

  it('KeePassXC CSV: groups below the root as tags, notes-only entries as texts', () => {
    const file = parsed(fixture('keepassxc.csv'));
    expect(file.format).toBe('keepassxc_csv');
    expect(byTitle(file.items, 'Mail')).toMatchObject({ tags: [], extra: { URL: 'https://mail.example.com' } });
    expect(byTitle(file.items, 'Mail', TYPE_TOTP)?.content).toBe('GEZDGNBVGY3TQOJQ');
    expect(byTitle(file.items, 'Shop')).toMatchObject({ tags: ['Internet/Shops'], extra: { Notes: 'Order history\nat /orders' } });
    expect(byTitle(file.items, 'Locker code', TYPE_TEXT)).toMatchObject({ content: '1234', tags: ['Notes'] });
  });

  it.each([
    ['chrome.csv', 'example.com', 'jane', 'Chrome-Pass-1', 4],
    ['firefox.csv', 'www.example.com', 'fox', 'F1refox-Pass', 1],
  ])('browser CSV %s', (name, title, account, password, count) => {
    const file = parsed(fixture(name));
    expect(file.format).toBe('browser_csv');
    expect(file.items).toHaveLength(count);
    expect(file.items[0]).toMatchObject({ title, account, content: password, type: TYPE_PASSWORD });
  });

  it.each([
    ['a quote left open', 'name,url,username,password\nx,y,"z,w\n', 'unclosed_quote', { line: 2 }],
    ['a quote inside a plain field', 'name,url,username,password\nx,y,z,w\nx,y"y,z,w\n', 'stray_quote', { line: 3 }],
    ['a record with a missing field', 'name,url,username,password\nx,y,z,w\n"a\nb",y,z\n', 'field_count', { line: 3 }],
    ['broken JSON', '{\n"encrypted": false,\n"items": [}\n', 'bad_json', { line: 3 }],
    ['an item that is no object', '{"encrypted": false, "items": [{"type": 2, "name": "a"}, 7]}', 'bad_entry', { entry: 2 }],
    ['an encrypted Bitwarden export', '{"encrypted": true, "items": []}', 'bitwarden_encrypted', null],
    ['unknown columns', 'a,b\n1,2\n', 'unknown_format', null],
    ['a bad entry of an own export', '{"format":"tamsor-export","version":1,"encrypted":false,"items":[{"type":9}]}', 'bad_entry', { entry: 1 }],
  ])('refuses %s, naming where', (_what, text, problem, where) => {
    expect(problemOf(text)).toEqual({ problem, where });
  });
});

describe('own export files', () => {
  const items: ContentDetail[] = [
    { ...newItem({ type: TYPE_PASSWORD, title: 'a,"b"', account: 'me', content: 'p\nw', tags: ['x', 'y'], extra: { '': '', __proto__x: 'v' } }), contentId: 'id1', lastModifyTime: 5 },
    { ...newItem({ type: TYPE_TEXT, title: 'note', content: '', color: 'red' }), contentId: 'id2', lastModifyTime: 6 },
  ];
  const fields = (list: ContentDetail[]) => list.map(({ title, account, content, type, color, tags, extra }) => ({ title, account, content, type, color, tags, extra }));

  it.each([['json', plainJson], ['csv', plainCsv]])('plain %s comes back field for field', (_n, write) => {
    expect(fields(parsed(write(items)).items)).toEqual(fields(items));
  });

  it('encrypted: the right password opens it, a wrong one or a changed byte does not', async () => {
    const text = await encryptedJson(items, 'export pass');
    expect(text).not.toContain('note');
    const r = readImportFile(text);
    if (r.kind !== 'encrypted') throw new Error('not encrypted');
    expect(r.file.kdf.iterations).toBe(600_000);
    const plain = await decryptExport(r.file, 'export pass');
    expect(fields(readDecryptedExport(plain ?? '').items)).toEqual(fields(items));
    expect(await decryptExport(r.file, 'wrong')).toBeNull();
    const data = r.file.data;
    const flipped = (data[10] === 'A' ? 'B' : 'A');
    expect(await decryptExport({ ...r.file, data: data.slice(0, 10) + flipped + data.slice(11) }, 'export pass')).toBeNull();
  }, 30_000);
});

describe('import plan', () => {
  it('skips items already in the vault and repeats inside the file, unless told to import them', () => {
    const file = parsed(fixture('chrome.csv'));
    const vault = [{ ...file.items[1], contentId: 'v1', tags: ['other'] }];
    const plan = planImport(file, vault, false);
    expect(plan.toCreate.map((i) => i.title)).toEqual(['example.com', 'shop.example.net']);
    expect([plan.inVault, plan.inFile]).toEqual([1, 1]);
    expect(planImport(file, vault, true).toCreate).toHaveLength(4);
    expect(planImport(parsed(fixture('bitwarden.json')), [], false).newTags).toEqual(['Work', 'Home', 'Finance']);
  });
});
