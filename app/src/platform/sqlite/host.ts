// The worker's side of the protocol, apart from the worker globals so that it runs in Node tests too.
import type { Database, PreparedStatement, Sqlite3Static, SqlValue as WasmValue } from '@sqlite.org/sqlite-wasm';
import type { SqliteRunResult, SqlRow, SqlValue } from '../definitions';
import {
  readRequest, toWireError, type OpenResult, type SqlStatement, type WorkerRequest, type WorkerResponse,
} from './protocol';
import { checkFileName } from './versioning';

/** Opens a database file by name in persistent storage; throws StorageUnavailableError when there is none. */
export type FileOpener = (fileName: string) => Promise<Database>;

const STATEMENT_CACHE_SIZE = 64;

class Connection {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(private readonly sqlite3: Sqlite3Static, readonly db: Database) {}

  private prepare(sql: string): PreparedStatement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.clearStatements();
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private clearStatements(): void {
    for (const s of this.statements.values()) s.finalize();
    this.statements.clear();
  }

  /** Steps a cached statement to its end; collects rows when asked. Always leaves it reset and unbound. */
  private step(sql: string, params: SqlValue[] | undefined, rows: SqlRow[] | null): void {
    const stmt = this.prepare(sql);
    try {
      if (params && params.length > 0) stmt.bind(params);
      // Rows as arrays, named once per statement: about twice as fast as get({}) for a whole vault.
      const names = rows ? stmt.getColumnNames() : [];
      const values: WasmValue[] = [];
      while (stmt.step()) {
        if (rows) rows.push(toRow(names, stmt.get(values)));
      }
    } finally {
      stmt.reset(true);
    }
  }

  query(sql: string, params: SqlValue[]): SqlRow[] {
    const rows: SqlRow[] = [];
    this.step(sql, params, rows);
    return rows;
  }

  run(sql: string, params: SqlValue[] | undefined): SqliteRunResult {
    this.step(sql, params, null);
    return {
      changes: this.db.changes(),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  /** All statements in one transaction; all or nothing. */
  batch(statements: SqlStatement[]): SqliteRunResult[] {
    this.db.exec('BEGIN');
    try {
      const results = statements.map((s) => this.run(s.sql, s.params));
      this.db.exec('COMMIT');
      return results;
    } catch (e) {
      if (!this.sqlite3.capi.sqlite3_get_autocommit(this.db)) this.db.exec('ROLLBACK');
      throw e;
    }
  }

  close(): void {
    this.clearStatements();
    this.db.close();
  }
}

/** Integers beyond the safe range cannot travel as numbers; SQLite's wasm build hands them over as bigint. */
function toRow(names: readonly string[], values: readonly unknown[]): SqlRow {
  const out: SqlRow = {};
  for (let i = 0; i < names.length; i++) {
    const v = values[i];
    out[names[i]] = typeof v === 'bigint' ? (Number.isSafeInteger(Number(v)) ? Number(v) : v.toString()) : (v as SqlValue);
  }
  return out;
}

export class SqliteHost {
  private readonly connections = new Map<number, Connection>();
  private nextDb = 1;

  constructor(private readonly sqlite3: Sqlite3Static, private readonly openFile: FileOpener) {}

  /** Closes every connection (as the end of the worker would). */
  closeAll(): void {
    for (const c of this.connections.values()) c.close();
    this.connections.clear();
  }

  /** Answers one message; never throws. */
  async handle(data: unknown): Promise<WorkerResponse> {
    const req = readRequest(data);
    const id = typeof (data as { id?: unknown } | null)?.id === 'number' ? (data as { id: number }).id : -1;
    if (!req) return { id, ok: false, error: { name: 'Error', message: 'malformed database request' } };
    try {
      return { id, ok: true, result: await this.dispatch(req) };
    } catch (e) {
      return { id, ok: false, error: toWireError(e) };
    }
  }

  private connection(db: number): Connection {
    const c = this.connections.get(db);
    if (!c) throw new Error('database is not open');
    return c;
  }

  private async dispatch(req: WorkerRequest): Promise<unknown> {
    switch (req.type) {
      case 'open': {
        checkFileName(req.fileName);
        const opened = await this.openFile(req.fileName);
        const db = this.nextDb++;
        this.connections.set(db, new Connection(this.sqlite3, opened));
        const result: OpenResult = { db };
        return result;
      }
      case 'exec':
        this.connection(req.db).exec(req.sql);
        return null;
      case 'query':
        return this.connection(req.db).query(req.sql, req.params);
      case 'run':
        return this.connection(req.db).run(req.sql, req.params);
      case 'batch':
        return this.connection(req.db).batch(req.statements);
      case 'close': {
        const c = this.connections.get(req.db);
        this.connections.delete(req.db);
        c?.close();
        return null;
      }
    }
  }
}
