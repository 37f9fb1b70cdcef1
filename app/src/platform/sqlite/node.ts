// SQLite for Node (tests and the bench) on better-sqlite3. Its calls are synchronous; they are wrapped in
// promises so that errors reach callers as rejections, exactly as with the browser driver.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  SqliteDatabase, SqliteDriver, SqliteExecutor, SqliteOpenOptions, SqliteRunResult, SqlRow, SqlValue,
} from '../definitions';
import { applySchemaVersion, checkFileName } from './versioning';

type Connection = Database.Database;
type Statement = Database.Statement<SqlValue[], SqlRow>;

// Enough for every statement of the app; a flood of distinct texts only drops the cache, never grows it.
const STATEMENT_CACHE_SIZE = 64;

function toNumber(value: number | bigint): number {
  return typeof value === 'bigint' ? Number(value) : value;
}

/** One open connection; prepared statements are reused by their SQL text. */
export class NodeSqliteDatabase implements SqliteDatabase {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly conn: Connection, readonly persistent: boolean) {}

  private prepare(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      stmt = this.conn.prepare<SqlValue[], SqlRow>(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private querySync(sql: string, params: SqlValue[] = []): SqlRow[] {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...params);
      return [];
    }
    return stmt.all(...params);
  }

  private runSync(sql: string, params: SqlValue[] = []): SqliteRunResult {
    const stmt = this.prepare(sql);
    if (stmt.reader) {
      stmt.all(...params);
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = stmt.run(...params);
    return { changes: r.changes, lastInsertRowid: toNumber(r.lastInsertRowid) };
  }

  async query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.querySync(sql, params);
  }

  async run(sql: string, params?: SqlValue[]): Promise<SqliteRunResult> {
    return this.runSync(sql, params);
  }

  async exec(sql: string): Promise<void> {
    this.conn.exec(sql);
  }

  async transaction<T>(fn: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    this.conn.exec('BEGIN');
    let result: T;
    try {
      result = await fn(this);
      this.conn.exec('COMMIT');
    } catch (e) {
      // Some errors end the transaction by themselves; a second ROLLBACK would hide the real error.
      if (this.conn.inTransaction) this.conn.exec('ROLLBACK');
      throw e;
    }
    return result;
  }

  async batch(statements: { sql: string; params?: SqlValue[] }[]): Promise<SqliteRunResult[]> {
    const all = this.conn.transaction(() => statements.map((s) => this.runSync(s.sql, s.params)));
    return all();
  }

  /** Not part of the driver interface (the app never closes its database); tests and the bench do. */
  close(): void {
    this.statements.clear();
    if (this.conn.open) this.conn.close();
  }

  /** The underlying connection, for tests and the bench that need to look behind the interface. */
  get connection(): Connection {
    return this.conn;
  }
}

export interface NodeSqliteDriverOptions {
  /**
   * Whether in-memory databases (no directory) count as persistent. They do not by default. The test platform
   * says they do: there they stand for the phone's files and live exactly as long as the in-memory preferences.
   */
  memoryIsPersistent?: boolean;
}

export class NodeSqliteDriver implements SqliteDriver {
  private readonly opened = new Set<NodeSqliteDatabase>();
  private closedFor: string | null = null;

  /** With a directory, files live there; without one, every open() gives a fresh in-memory database. */
  constructor(private readonly dir?: string, private readonly options: NodeSqliteDriverOptions = {}) {}

  async open(fileName: string, options: SqliteOpenOptions): Promise<NodeSqliteDatabase> {
    if (this.closedFor !== null) throw new Error(this.closedFor);
    checkFileName(fileName);
    const conn = new Database(this.dir === undefined ? ':memory:' : join(this.dir, fileName));
    const db = new NodeSqliteDatabase(conn, this.dir !== undefined || this.options.memoryIsPersistent === true);
    try {
      await applySchemaVersion(db, fileName, options);
    } catch (e) {
      db.close();
      throw e;
    }
    this.opened.add(db);
    return db;
  }

  /** Closes every database this driver opened (tests and the bench, before removing their directories). */
  closeAll(): void {
    for (const db of this.opened) db.close();
    this.opened.clear();
  }

  shutDown(reason: string): void {
    this.closedFor ??= reason;
    this.closeAll();
  }
}
