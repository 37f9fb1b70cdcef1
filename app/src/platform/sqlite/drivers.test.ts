/*
 * Holds the Node driver and the web driver to one contract by running the same tests against both,
 * then covers in separate groups what is particular to each. A harness bundles a driver with the
 * workers it has spawned and the page events it listens to; for Node these two extras stay idle.
 * The web driver talks by messages to in-process workers, and the workers of one harness share one
 * storage, so a new worker finds the files of the one before. The SQLite library has to be loaded
 * before the first web harness is made, and Node drivers are closed after each test, ahead of the
 * deletion of their directories.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteDatabase, SqliteDriver, SqliteExecutor, SqliteOpenOptions } from '../definitions';
import { InProcessWorker, loadSqliteWasm, testStorage } from '../../../test/sqlite_worker';
import { NodeSqliteDriver } from './node';
import { StorageUnavailableError, type StorageUnavailableReason } from './storage_error';
import { WebSqliteDriver } from './web';

/**
 * Set in beforeAll, so it must be read only while tests run. The table of drivers is built
 * earlier, when the module loads, and for that reason touches it only inside its factory
 * functions.
 */
let sqlite3: Sqlite3Static;
const dirs: string[] = [];
const nodeDrivers: NodeSqliteDriver[] = [];

beforeAll(async () => {
  sqlite3 = await loadSqliteWasm();
});

afterEach(() => {
  // Closes the files of this test's Node drivers and empties the list in one step, so that a
  // driver is not closed again after the next test.
  for (const d of nodeDrivers.splice(0)) d.closeAll();
  vi.restoreAllMocks();
});

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The directory is only noted here and stays until afterAll, so a test may open the same file in
 * it several times.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tamsor-sqlite-'));
  dirs.push(d);
  return d;
}

interface Harness {
  driver: SqliteDriver;
  /**
   * The same array that spawnWorker pushes into, not a snapshot, so a test also sees workers
   * started after the harness was made. It stays empty for Node.
   */
  workers: InProcessWorker[];
  page: EventTarget;
}

/** Each driver opens files that persist across open() calls of the same harness. */
const drivers: [string, () => Harness][] = [
  ['node (file)', () => {
    const driver = new NodeSqliteDriver(tempDir());
    nodeDrivers.push(driver);
    return { driver, workers: [], page: new EventTarget() };
  }],
  ['web (worker protocol)', () => {
    // Made once per harness, outside spawnWorker, because a file has to outlive the worker that
    // wrote it. With a storage per worker, a reopened file would come up empty.
    const storage = testStorage(sqlite3);
    const workers: InProcessWorker[] = [];
    const page = new EventTarget();
    const driver = new WebSqliteDriver({
      spawnWorker: () => {
        const w = new InProcessWorker(sqlite3, storage);
        workers.push(w);
        return w;
      },
      pageEvents: page,
    });
    return { driver, workers, page };
  }],
];

/**
 * The upgrade adds the column extra whatever the version numbers are. SQLite refuses to add a
 * column twice, so a file can take only one upgrade step with this schema.
 */
function schema(version: number, log: string[] = []): SqliteOpenOptions {
  return {
    version,
    onCreate: async (db: SqliteExecutor, v: number) => {
      log.push(`create ${v}`);
      await db.exec('CREATE TABLE t (id integer PRIMARY KEY autoincrement, name text NOT NULL UNIQUE)');
    },
    onUpgrade: async (db: SqliteExecutor, from: number, to: number) => {
      log.push(`upgrade ${from}->${to}`);
      await db.exec('ALTER TABLE t ADD COLUMN extra text');
    },
  };
}

async function names(db: SqliteDatabase): Promise<string[]> {
  return (await db.query('SELECT name FROM t ORDER BY id')).map((r) => String(r.name));
}

describe.each(drivers)('%s driver', (_label, make) => {
  it('creates a new file once, upgrades an older one and keeps the version', async () => {
    const { driver } = make();
    const log: string[] = [];
    const v1 = await driver.open('a.db', schema(1, log));
    await v1.run('INSERT INTO t(name) VALUES(?)', ['kept']);
    expect(await v1.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // A second open at the same version must run neither callback: three opens of a.db leave only
    // two entries in the log, the creation and the step from 1 to 2.
    await driver.open('a.db', schema(1, log));
    const v2 = await driver.open('a.db', schema(2, log));
    expect(log).toEqual(['create 1', 'upgrade 1->2']);
    expect(await v2.query('SELECT name, extra FROM t')).toEqual([{ name: 'kept', extra: null }]);
    expect(await v2.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('refuses a file of a newer version and changes nothing in it', async () => {
    const { driver } = make();
    const v3 = await driver.open('b.db', schema(3));
    await v3.run('INSERT INTO t(name) VALUES(?)', ['newer']);
    const log: string[] = [];
    // The file is at 3 and the caller knows 2. The empty log shows that no callback ran, and v3,
    // opened before the refusal, must still work and find its row and version as they were.
    await expect(driver.open('b.db', schema(2, log))).rejects.toThrow(/version 3.*cannot open.*unchanged/);
    expect(log).toEqual([]);
    expect(await names(v3)).toEqual(['newer']);
    expect(await v3.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });

  it('rolls a failed creation back completely, so the next open creates again', async () => {
    const { driver } = make();
    const failing: SqliteOpenOptions = {
      ...schema(1),
      // The first statement succeeds and the second is a syntax error. Had t survived, the next
      // CREATE TABLE t would fail on it; had the version been written, the next open would skip
      // onCreate and the log would stay empty.
      onCreate: async (db) => {
        await db.exec('CREATE TABLE t (id integer PRIMARY KEY autoincrement, name text NOT NULL UNIQUE)');
        await db.exec('CREATE TABLE broken (');
      },
    };
    await expect(driver.open('c.db', failing)).rejects.toThrow();
    const log: string[] = [];
    const db = await driver.open('c.db', schema(1, log));
    expect(log).toEqual(['create 1']);
    expect(await names(db)).toEqual([]);
  });

  it('commits a transaction, rolls back a failed one and rejects with the statement error', async () => {
    const { driver } = make();
    const db = await driver.open('d.db', schema(1));
    // transaction resolves to what its callback returns, here the row id 1 of the first insert.
    const rowid = await db.transaction(async (tx) => (await tx.run('INSERT INTO t(name) VALUES(?)', ['a'])).lastInsertRowid);
    expect(rowid).toBe(1);
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t(name) VALUES(?)', ['b']);
        await tx.run('INSERT INTO t(name) VALUES(?)', ['a']);
      }),
    ).rejects.toThrow(/UNIQUE/);
    // Here no statement fails; the callback itself throws after a successful insert. The row must
    // go all the same, and the caller's own error must come through.
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t(name) VALUES(?)', ['c']);
        throw new Error('caller gave up');
      }),
    ).rejects.toThrow('caller gave up');
    expect(await names(db)).toEqual(['a']);
    // The connection is usable afterwards: no transaction was left open.
    await db.transaction((tx) => tx.run('INSERT INTO t(name) VALUES(?)', ['d']));
    expect(await names(db)).toEqual(['a', 'd']);
  });

  it('reports statement errors as rejections, never as synchronous throws', async () => {
    const { driver } = make();
    const db = await driver.open('e.db', schema(1));
    // The calls are made without await inside a plain function. A synchronous throw would be
    // caught by the matcher, while rejected promises are collected and examined one by one
    // afterwards.
    let pending: Promise<unknown>[] = [];
    expect(() => {
      pending = [db.query('SELECT * FROM missing'), db.run('NOT SQL'), db.exec('DROP TABLE missing')];
    }).not.toThrow();
    for (const p of pending) await expect(p).rejects.toThrow();
  });

  it('runs a batch in one transaction: results in order, all or nothing', async () => {
    const { driver } = make();
    const db = await driver.open('f.db', schema(1));
    const results = await db.batch([
      { sql: 'INSERT INTO t(name) VALUES(?)', params: ['x'] },
      { sql: 'INSERT INTO t(name) VALUES(?)', params: ['y'] },
      { sql: 'UPDATE t SET name = ? WHERE name = ?', params: ['z', 'x'] },
      { sql: 'DELETE FROM t WHERE name = ?', params: ['none'] },
    ]);
    expect(results.map((r) => r.changes)).toEqual([1, 1, 1, 0]);
    // 'y' was the second row inserted, so its id is 2, even though other statements of the same
    // batch ran after it.
    expect(results[1].lastInsertRowid).toBe(2);
    // 'w' is inserted before 'y' collides with the existing row. Its absence from the final list
    // shows that the whole batch was undone.
    await expect(
      db.batch([
        { sql: 'INSERT INTO t(name) VALUES(?)', params: ['w'] },
        { sql: 'INSERT INTO t(name) VALUES(?)', params: ['y'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await names(db)).toEqual(['z', 'y']);
  });

  it('keeps text, integers and null as stored, through bound parameters only', async () => {
    const { driver } = make();
    const db = await driver.open('g.db', schema(1));
    // Columns without a declared type leave text and integers as they are bound, so the comparison
    // shows what the driver passed on and not a conversion by SQLite.
    await db.exec('CREATE TABLE v (a, b, c)');
    const tricky = "x'); DROP TABLE t; --";
    // 1_700_000_000_123 does not fit into 32 bits, whose largest unsigned value is 4_294_967_295,
    // so a driver that narrowed integers would fail here.
    await db.run('INSERT INTO v VALUES(?, ?, ?)', [tricky, 1_700_000_000_123, null]);
    expect(await db.query('SELECT * FROM v')).toEqual([{ a: tricky, b: 1_700_000_000_123, c: null }]);
    expect(await names(db)).toEqual([]);
  });

  it('opens only plain file names', async () => {
    const { driver } = make();
    for (const bad of ['../x.db', 'a/b.db', '', ':memory:']) {
      await expect(driver.open(bad, schema(1))).rejects.toThrow(/invalid database file name/);
    }
  });

  it('reports its files as persistent, and after shutDown lets go of them and opens nothing more', async () => {
    const { driver, workers } = make();
    const db = await driver.open('p.db', schema(1));
    expect(db.persistent).toBe(true);
    await db.run('INSERT INTO t(name) VALUES(?)', ['kept']);
    driver.shutDown('the vault moved to another tab');
    // Counted after shutDown, so that a call which quietly started a new worker would show up as a
    // higher number below.
    const spawned = workers.length;
    // Only the open is held to the reason given to shutDown; for a query on a handle opened
    // earlier, a rejection with whatever message will do.
    await expect(db.query('SELECT * FROM t')).rejects.toThrow();
    await expect(driver.open('p.db', schema(1))).rejects.toThrow(/moved to another tab/);
    expect(workers.length).toBe(spawned);
    // With Node the list is empty and this holds trivially; it has force for the web driver, whose
    // workers must have ended.
    expect(workers.every((w) => w.terminated)).toBe(true);
  });
});

describe('node driver without a directory', () => {
  it('gives every open a fresh in-memory database, not persistent unless told to count it so', async () => {
    const driver = new NodeSqliteDriver();
    nodeDrivers.push(driver);
    const log: string[] = [];
    const a = await driver.open('x.db', schema(1, log));
    await a.run('INSERT INTO t(name) VALUES(?)', ['only in a']);
    // The same name gives no shared data when there is no directory: the log shows a second
    // creation, and the row written through a is not seen through b.
    const b = await driver.open('x.db', schema(1, log));
    expect(log).toEqual(['create 1', 'create 1']);
    expect(await names(b)).toEqual([]);
    expect(a.persistent).toBe(false);
    const counted = new NodeSqliteDriver(undefined, { memoryIsPersistent: true });
    nodeDrivers.push(counted);
    expect((await counted.open('x.db', schema(1))).persistent).toBe(true);
  });

  it('leaves a newer file on disk byte for byte as it was', async () => {
    const dir = tempDir();
    const file = join(dir, 'n.db');
    const raw = new Database(file);
    // Written with better-sqlite3 itself, past the driver, to get a version and a table that the
    // schema of this test does not know. The handle is closed before the bytes are read for
    // comparison.
    raw.exec('CREATE TABLE future (x); INSERT INTO future VALUES (1); PRAGMA user_version = 9');
    raw.close();
    const before = readFileSync(file);
    const driver = new NodeSqliteDriver(dir);
    nodeDrivers.push(driver);
    await expect(driver.open('n.db', schema(2))).rejects.toThrow(/version 9/);
    // Comparing bytes also catches changes that no query for rows or version would reveal, such as
    // a journal mode written into the file header.
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});

describe('web driver', () => {
  // With a reason given, the storage turns requests down for that reason; without one it works.
  // Like the harness above, it returns the live list of workers.
  function web(unavailable?: StorageUnavailableReason) {
    const storage = testStorage(sqlite3, unavailable);
    const workers: InProcessWorker[] = [];
    const page = new EventTarget();
    const driver = new WebSqliteDriver({
      spawnWorker: () => {
        const w = new InProcessWorker(sqlite3, storage);
        workers.push(w);
        return w;
      },
      pageEvents: page,
    });
    return { driver, workers, page };
  }

  it('ends the worker on pagehide and reopens the same file in a new worker on the next call', async () => {
    const { driver, workers, page } = web();
    const log: string[] = [];
    const db = await driver.open('r.db', schema(1, log));
    await db.run('INSERT INTO t(name) VALUES(?)', ['before']);
    page.dispatchEvent(new Event('pagehide'));
    // Checked with no await after the event: the worker must have ended by the time the pagehide
    // handlers return.
    expect(workers[0].terminated).toBe(true);
    // db was opened in the first worker. The handle must stay usable by having its file opened
    // again in a second one, and as that file is at version 1 already, onCreate does not run
    // again.
    await db.run('INSERT INTO t(name) VALUES(?)', ['after']);
    expect(workers).toHaveLength(2);
    expect(await names(db)).toEqual(['before', 'after']);
    expect(log).toEqual(['create 1']);
  });

  it('fails the requests a hidden page left unanswered, and a transaction cut by it commits nothing', async () => {
    const { driver, workers, page } = web();
    const db = await driver.open('s.db', schema(1));
    // A paused worker still takes in messages, as its received list shows, but leaves them
    // unanswered until resume is called.
    const resume = workers[0].pause();
    const sent = workers[0].received.length;
    const pendingQuery = db.query('SELECT * FROM t');
    // Waits until the query has reached the worker. Hiding the page sooner would test a request
    // that was not yet sent.
    await vi.waitFor(() => expect(workers[0].received.length).toBe(sent + 1));
    page.dispatchEvent(new Event('pagehide'));
    // Resumed only after the page was hidden, so an answer that arrives late from the ended worker
    // must not settle the query as a success.
    resume();
    await expect(pendingQuery).rejects.toThrow(/page was hidden/);

    let hide: () => void = () => {};
    // Lets the test go on only once the callback has fired pagehide, in the middle of the
    // transaction.
    const hidden = new Promise<void>((resolve) => {
      hide = resolve;
    });
    const cut = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t(name) VALUES(?)', ['half']);
      page.dispatchEvent(new Event('pagehide'));
      hide();
      // Sent after the worker that held the transaction has ended. Run alone in a new worker, it
      // would store 'other half' without 'half'; the empty table below rules that out.
      await tx.run('INSERT INTO t(name) VALUES(?)', ['other half']);
    });
    await hidden;
    await expect(cut).rejects.toThrow(/reset|hidden/);
    expect(await names(db)).toEqual([]);
  });

  it('fails pending requests when the worker reports an error, and recovers with a new worker', async () => {
    const { driver, workers } = web();
    const db = await driver.open('u.db', schema(1));
    // The function that resumes the worker is dropped on purpose: the query can then be settled
    // only by the failure reported below.
    workers[0].pause();
    const sent = workers[0].received.length;
    const pending = db.query('SELECT * FROM t');
    await vi.waitFor(() => expect(workers[0].received.length).toBe(sent + 1));
    workers[0].fail('out of memory');
    await expect(pending).rejects.toThrow(/database worker failed: out of memory/);
    // This call is what brings up the second worker, so the count of two is checked after it.
    expect(await names(db)).toEqual([]);
    expect(workers).toHaveLength(2);
  });

  it('answers requests in the order they were sent, each matched by its id', async () => {
    const { driver, workers } = web();
    const db = await driver.open('o.db', schema(1));
    // All twenty inserts are started before the first answer is awaited. Row ids 1 to 20 in the
    // order of the calls show that none overtook another.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => db.run('INSERT INTO t(name) VALUES(?)', [`n${i}`])),
    );
    expect(results.map((r) => r.lastInsertRowid)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    const ids = (workers[0].received as { id: number }[]).map((m) => m.id);
    // Sorts a copy, because sort works in place, and compares as numbers; the default order is by
    // text and would put 10 before 2.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('sends a batch as one message', async () => {
    const { driver, workers } = web();
    const db = await driver.open('m.db', schema(1));
    // Taken after the open, whose own messages must not count. The fifty inserts that follow may
    // add just one.
    const before = workers[0].received.length;
    await db.batch(Array.from({ length: 50 }, (_, i) => ({ sql: 'INSERT INTO t(name) VALUES(?)', params: [`b${i}`] })));
    expect(workers[0].received.length - before).toBe(1);
  });

  it.each<StorageUnavailableReason>(['unsupported', 'in_use'])(
    'refuses to open without file storage (%s) instead of keeping the data in memory',
    async (reason) => {
      // Silences console.warn and records its use, so that the last check can show the refusal is
      // reported through the rejection alone.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { driver } = web(reason);
      // Kept in a variable so that the class and the fields are checked on the error of one and
      // the same attempt.
      const opening = driver.open('w.db', schema(1));
      await expect(opening).rejects.toBeInstanceOf(StorageUnavailableError);
      await expect(opening).rejects.toMatchObject({ reason, message: 'no storage in this test' });
      // A later open asks the storage again rather than remembering the failure.
      await expect(driver.open('w.db', schema(1))).rejects.toMatchObject({ reason });
      expect(warn).not.toHaveBeenCalled();
    },
  );

  it('answers a malformed message with an error instead of failing the worker', async () => {
    const worker = new InProcessWorker(sqlite3, testStorage(sqlite3));
    const answers: unknown[] = [];
    worker.addEventListener('message', (e) => answers.push((e as MessageEvent).data));
    // Driven without a driver, since the message itself is the subject: an object is no SQL value,
    // and the next message has an unknown type. Both carry an id, which the answers must repeat so
    // that a sender can match them.
    worker.postMessage({ id: 7, type: 'query', db: 1, sql: 'SELECT 1', params: [{ not: 'a value' }] });
    worker.postMessage({ id: 8, type: 'drop everything' });
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(answers).toEqual([
      { id: 7, ok: false, error: { name: 'Error', message: 'malformed database request' } },
      { id: 8, ok: false, error: { name: 'Error', message: 'malformed database request' } },
    ]);
  });
});
