// SQLite in the browser: the work runs in a module worker (worker.ts); this side forwards each call as one message
// and matches the answers by id. The worker is ended on "pagehide" so that a reloaded page finds the storage
// unlocked; the next call after that starts a new worker and reopens the file. There is no in-memory fallback:
// without file storage, open() fails with StorageUnavailableError.
import type {
  SqliteDatabase, SqliteDriver, SqliteExecutor, SqliteOpenOptions, SqliteRunResult, SqlRow, SqlValue,
} from '../definitions';
import {
  fromWireError, readResponse, type OpenResult, type RequestBody, type ResultOf,
} from './protocol';
import { applySchemaVersion, checkFileName } from './versioning';

/** What the driver needs of a Worker; a real Worker fits, and tests pass an in-process stand-in. */
export interface SqliteWorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: Event) => void): void;
}

export interface WebSqliteDriverOptions {
  /** Starts the worker; by default the module worker beside this file. */
  spawnWorker?: () => SqliteWorkerLike;
  /** Where "pagehide" arrives; by default the window. Null: never end the worker on its own. */
  pageEvents?: EventTarget | null;
}

function defaultWorker(): SqliteWorkerLike {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}

function defaultPageEvents(): EventTarget | null {
  const g = globalThis as { addEventListener?: unknown };
  return typeof g.addEventListener === 'function' ? (globalThis as unknown as EventTarget) : null;
}

type Kind = RequestBody['type'];

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One worker at a time; a generation number tells a database handle whether it belongs to the current one. */
class WorkerConnection {
  private worker: SqliteWorkerLike | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private gen = 0;
  private closedFor: string | null = null;

  constructor(private readonly spawn: () => SqliteWorkerLike) {}

  /** The current generation, starting a worker if none runs; throws once the connection was shut down. */
  generation(): number {
    if (this.closedFor !== null) throw new Error(this.closedFor);
    if (!this.worker) {
      const worker = this.spawn();
      this.gen++;
      worker.addEventListener('message', (event) => this.receive(worker, (event as MessageEvent).data));
      const fail = (event: Event) => {
        const detail = (event as { message?: unknown }).message;
        this.stop(worker, `database worker failed${typeof detail === 'string' && detail ? `: ${detail}` : ''}`);
      };
      worker.addEventListener('error', fail);
      worker.addEventListener('messageerror', fail);
      this.worker = worker;
    }
    return this.gen;
  }

  isCurrent(gen: number): boolean {
    return this.worker !== null && gen === this.gen;
  }

  request<K extends Kind>(gen: number, body: Extract<RequestBody, { type: K }>): Promise<ResultOf[K]> {
    if (!this.isCurrent(gen) || !this.worker) {
      return Promise.reject(new Error('the database connection was reset; the statement was not run'));
    }
    const id = this.nextId++;
    const worker = this.worker;
    return new Promise<ResultOf[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        worker.postMessage({ ...body, id });
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private receive(worker: SqliteWorkerLike, data: unknown): void {
    if (worker !== this.worker) return;
    const response = readResponse(data);
    if (!response) return;
    const p = this.pending.get(response.id);
    if (!p) return;
    this.pending.delete(response.id);
    if (response.ok) p.resolve(response.result);
    else p.reject(fromWireError(response.error));
  }

  /** Ends the worker; whatever it had not answered fails. */
  stop(worker: SqliteWorkerLike | null, reason: string): void {
    if (!worker || worker !== this.worker) return;
    this.worker = null;
    worker.terminate();
    const failed = [...this.pending.values()];
    this.pending.clear();
    for (const p of failed) p.reject(new Error(reason));
  }

  stopCurrent(reason: string): void {
    this.stop(this.worker, reason);
  }

  /** Ends the worker and never starts another: every later call fails with reason. */
  shutDown(reason: string): void {
    this.closedFor ??= reason;
    this.stopCurrent(reason);
  }
}

interface Handle {
  gen: number;
  db: number;
}

export class WebSqliteDatabase implements SqliteDatabase {
  private handle: Handle | null = null;
  private reopening: Promise<Handle> | null = null;

  constructor(
    private readonly conn: WorkerConnection,
    private readonly fileName: string,
    private readonly options: SqliteOpenOptions,
  ) {}

  /** Always: a file this driver cannot keep is never opened. */
  readonly persistent = true;

  /** Opens the file in the current worker and applies the schema version. */
  async connect(): Promise<Handle> {
    const gen = this.conn.generation();
    const opened: OpenResult = await this.conn.request(gen, { type: 'open', fileName: this.fileName });
    const handle = { gen, db: opened.db };
    try {
      await applySchemaVersion(this.executor(handle), this.fileName, this.options);
    } catch (e) {
      await this.conn.request(gen, { type: 'close', db: handle.db }).catch(() => {});
      throw e;
    }
    this.handle = handle;
    return handle;
  }

  private current(): Promise<Handle> {
    const h = this.handle;
    if (h && this.conn.isCurrent(h.gen)) return Promise.resolve(h);
    this.reopening ??= this.connect().finally(() => {
      this.reopening = null;
    });
    return this.reopening;
  }

  /** Statements bound to one worker generation: after a reset they fail instead of running elsewhere. */
  private executor(h: Handle): SqliteExecutor {
    return {
      query: (sql, params) => this.conn.request(h.gen, { type: 'query', db: h.db, sql, params: params ?? [] }),
      run: (sql, params) => this.conn.request(h.gen, { type: 'run', db: h.db, sql, params: params ?? [] }),
      exec: async (sql) => {
        await this.conn.request(h.gen, { type: 'exec', db: h.db, sql });
      },
    };
  }

  async query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.executor(await this.current()).query(sql, params);
  }

  async run(sql: string, params?: SqlValue[]): Promise<SqliteRunResult> {
    return this.executor(await this.current()).run(sql, params);
  }

  async exec(sql: string): Promise<void> {
    return this.executor(await this.current()).exec(sql);
  }

  async transaction<T>(fn: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    const tx = this.executor(await this.current());
    await tx.exec('BEGIN');
    let result: T;
    try {
      result = await fn(tx);
      await tx.exec('COMMIT');
    } catch (e) {
      // Fails harmlessly when SQLite already ended the transaction or the worker is gone.
      await tx.exec('ROLLBACK').catch(() => {});
      throw e;
    }
    return result;
  }

  async batch(statements: { sql: string; params?: SqlValue[] }[]): Promise<SqliteRunResult[]> {
    const h = await this.current();
    return this.conn.request(h.gen, {
      type: 'batch',
      db: h.db,
      statements: statements.map((s) => ({ sql: s.sql, params: s.params ?? [] })),
    });
  }
}

export class WebSqliteDriver implements SqliteDriver {
  private readonly conn: WorkerConnection;

  constructor(options: WebSqliteDriverOptions = {}) {
    this.conn = new WorkerConnection(options.spawnWorker ?? defaultWorker);
    const page = options.pageEvents === undefined ? defaultPageEvents() : options.pageEvents;
    // Handles held past the page's end keep the file locked for the next page; end the worker at once.
    page?.addEventListener('pagehide', () => this.conn.stopCurrent('the page was hidden; the database was closed'));
  }

  async open(fileName: string, options: SqliteOpenOptions): Promise<WebSqliteDatabase> {
    checkFileName(fileName);
    const db = new WebSqliteDatabase(this.conn, fileName, options);
    await db.connect();
    return db;
  }

  shutDown(reason: string): void {
    this.conn.shutDown(reason);
  }
}
