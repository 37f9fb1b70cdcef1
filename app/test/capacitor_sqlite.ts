// Test stand-in for the native half of @capacitor-community/sqlite, on better-sqlite3 files in a directory. It keeps
// what the driver depends on as the plugin's Android and iOS code do it: connections named without ".db" that
// outlive a page, "<name>SQLite.db" files, run/execute wrapping their own transaction unless told not to, total
// changes and last_insert_rowid in run answers, the iOS column-name entry before the rows, and the plugin's
// refusals (a second connection of a name, a transaction inside a transaction). Not used by the app.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  capAllConnectionsOptions, capConnectionOptions, capSQLiteChanges, capSQLiteExecuteOptions, capSQLiteOptions,
  capSQLiteQueryOptions, capSQLiteResult, capSQLiteRunOptions, capSQLiteValues,
} from '@capacitor-community/sqlite';
import type { NativeSqlitePlugin } from '../src/platform/sqlite/capacitor';

type Bindable = string | number | null;

interface Connection {
  file: string;
  db: Database.Database | null;
}

function nameOf(database: string | undefined): string {
  const n = database ?? '';
  return n.endsWith('.db') ? n.slice(0, -3) : n;
}

function values(v: unknown): Bindable[] {
  if (!Array.isArray(v)) throw new Error('Must provide an Array of values');
  return v as Bindable[];
}

export class NativeSqliteStandIn implements NativeSqlitePlugin {
  /** Method names in call order. */
  readonly calls: string[] = [];
  private readonly connections = new Map<string, Connection>();

  constructor(private readonly dir: string, readonly os: 'android' | 'ios') {}

  private conn(options: { database?: string }): Database.Database {
    const c = this.connections.get(`RW_${nameOf(options.database)}`);
    if (!c) throw new Error(`No available connection for database ${nameOf(options.database)}`);
    if (!c.db) throw new Error(`database ${nameOf(options.database)} not opened`);
    return c.db;
  }

  private totalChanges(db: Database.Database): number {
    return (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  }

  /** Runs body inside the plugin's own transaction when asked to, as the native execute and run do. */
  private wrapped<T>(db: Database.Database, transaction: boolean | undefined, body: () => T): T {
    if (transaction === false) return body();
    if (db.inTransaction) throw new Error('Already in transaction');
    db.exec('BEGIN');
    try {
      const r = body();
      db.exec('COMMIT');
      return r;
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw e;
    }
  }

  async checkConnectionsConsistency(options: capAllConnectionsOptions): Promise<capSQLiteResult> {
    this.calls.push('checkConnectionsConsistency');
    if ((options.dbNames ?? []).length === 0) {
      for (const c of this.connections.values()) c.db?.close();
      this.connections.clear();
      return { result: false };
    }
    return { result: true };
  }

  async createConnection(options: capConnectionOptions): Promise<void> {
    this.calls.push('createConnection');
    const name = nameOf(options.database);
    if (this.connections.has(`RW_${name}`)) throw new Error(`Connection ${name} already exists`);
    this.connections.set(`RW_${name}`, { file: join(this.dir, `${name}SQLite.db`), db: null });
  }

  async open(options: capSQLiteOptions): Promise<void> {
    this.calls.push('open');
    const c = this.connections.get(`RW_${nameOf(options.database)}`);
    if (!c) throw new Error(`No available connection for database ${nameOf(options.database)}`);
    c.db?.close();
    c.db = new Database(c.file);
    c.db.pragma('foreign_keys = ON');
  }

  async closeConnection(options: capSQLiteOptions): Promise<void> {
    this.calls.push('closeConnection');
    const key = `RW_${nameOf(options.database)}`;
    const c = this.connections.get(key);
    if (!c) throw new Error(`No available connection for database ${nameOf(options.database)}`);
    c.db?.close();
    this.connections.delete(key);
  }

  async execute(options: capSQLiteExecuteOptions): Promise<capSQLiteChanges> {
    this.calls.push('execute');
    const db = this.conn(options);
    const before = this.totalChanges(db);
    this.wrapped(db, options.transaction, () => db.exec(options.statements ?? ''));
    return { changes: { changes: this.totalChanges(db) - before } };
  }

  async run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    this.calls.push('run');
    const db = this.conn(options);
    const params = values(options.values);
    const before = this.totalChanges(db);
    const lastId = this.wrapped(db, options.transaction, () => {
      const stmt = db.prepare<Bindable[]>(options.statement ?? '');
      if (stmt.reader) stmt.all(...params);
      else stmt.run(...params);
      return Number((db.prepare('SELECT last_insert_rowid() AS id').get() as { id: number }).id);
    });
    return { changes: { changes: this.totalChanges(db) - before, lastId, values: [] } };
  }

  async query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    this.calls.push('query');
    const db = this.conn(options);
    const stmt = db.prepare<Bindable[]>(options.statement ?? '');
    if (!stmt.reader) {
      stmt.run(...values(options.values));
      return { values: [] };
    }
    const rows = stmt.all(...values(options.values)) as Record<string, unknown>[];
    if (this.os === 'ios' && rows.length > 0) {
      return { values: [{ ios_columns: stmt.columns().map((c) => c.name) }, ...rows] };
    }
    return { values: rows };
  }

  async beginTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.calls.push('beginTransaction');
    const db = this.conn(options);
    if (db.inTransaction) throw new Error('Failed in beginTransactionAlready in transaction');
    db.exec('BEGIN');
    return { changes: { changes: 0 } };
  }

  async commitTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.calls.push('commitTransaction');
    const db = this.conn(options);
    if (!db.inTransaction) throw new Error('Failed in commitTransactionNo transaction active');
    db.exec('COMMIT');
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.calls.push('rollbackTransaction');
    const db = this.conn(options);
    if (db.inTransaction) db.exec('ROLLBACK');
    return { changes: { changes: 0 } };
  }

  /** Native connections still open (they outlive the page that made them). */
  get openConnections(): string[] {
    return [...this.connections.keys()];
  }

  /** Closes every file, as the end of the app's process does. */
  closeAll(): void {
    for (const c of this.connections.values()) c.db?.close();
    this.connections.clear();
  }
}
