// SQLite on a phone through @capacitor-community/sqlite: the phone's own SQLite library, files in the app's private
// databases directory (Android) or Library/CapacitorDatabase (iOS, set in capacitor.config.json). Schema versions
// follow the same PRAGMA user_version rules as the other drivers; the plugin's own upgrade mechanism is not used.
//
// Every call is one bridge round trip, answered in the order sent (Capacitor runs a plugin's calls one after another
// on one native thread). A batch is therefore one transaction of many calls, not one call: the plugin's executeSet
// reports only a total of changes, while callers get one result per statement.
import { CapacitorSQLite, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type {
  SqliteDatabase, SqliteDriver, SqliteExecutor, SqliteOpenOptions, SqliteRunResult, SqlRow, SqlValue,
} from '../definitions';
import { applySchemaVersion, checkFileName } from './versioning';

/** The plugin calls this driver makes, in the plugin's own types. */
export type NativeSqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'checkConnectionsConsistency' | 'createConnection' | 'open' | 'closeConnection' | 'execute' | 'run' | 'query'
  | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction'
>;

/** The plugin names a connection without ".db" and keeps the file as "<name>SQLite.db". */
function connectionName(fileName: string): string {
  return fileName.endsWith('.db') ? fileName.slice(0, -3) : fileName;
}

function toSqlValue(v: unknown, column: string): SqlValue {
  if (v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return v;
  // Blobs arrive as arrays of bytes; this app stores none, so a blob means a file this app did not write.
  throw new Error(`unexpected value in column ${column}`);
}

/**
 * The rows of a query answer. On iOS the plugin puts the column names first ({ ios_columns: [...] }) when there are
 * rows; that entry is not a row.
 */
export function readRows(reply: unknown): SqlRow[] {
  const values: unknown = (reply as { values?: unknown } | null)?.values;
  if (values === undefined) return [];
  if (!Array.isArray(values)) throw new Error('malformed query answer from the SQLite plugin');
  const rows: SqlRow[] = [];
  for (const [i, entry] of values.entries()) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new Error('malformed row from the SQLite plugin');
    }
    if (i === 0 && 'ios_columns' in entry) continue;
    const row: SqlRow = {};
    for (const [column, v] of Object.entries(entry as Record<string, unknown>)) row[column] = toSqlValue(v, column);
    rows.push(row);
  }
  return rows;
}

export function readRunResult(reply: unknown): SqliteRunResult {
  const changes: unknown = (reply as { changes?: { changes?: unknown; lastId?: unknown } } | null)?.changes;
  const c = (changes as { changes?: unknown } | undefined)?.changes;
  const id = (changes as { lastId?: unknown } | undefined)?.lastId;
  if (typeof c !== 'number' || !Number.isInteger(c) || c < 0) throw new Error('malformed run answer from the SQLite plugin');
  return { changes: c, lastInsertRowid: typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : 0 };
}

/** One open database of the plugin; every call fails once the driver was shut down. */
export class CapacitorSqliteDatabase implements SqliteDatabase {
  /** The files live in the app's own storage. */
  readonly persistent = true;

  constructor(
    private readonly plugin: NativeSqlitePlugin,
    private readonly name: string,
    private readonly check: () => void,
  ) {}

  private guard<T>(call: () => Promise<T>): Promise<T> {
    try {
      this.check();
    } catch (e) {
      return Promise.reject(e);
    }
    return call();
  }

  // Every statement runs inside transactions this driver (or the caller's SQL) opened, never the plugin's own.
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.guard(async () =>
      readRows(await this.plugin.query({ database: this.name, statement: sql, values: params ?? [], readonly: false })));
  }

  run(sql: string, params?: SqlValue[]): Promise<SqliteRunResult> {
    return this.guard(async () => readRunResult(await this.plugin.run({
      database: this.name, statement: sql, values: params ?? [], transaction: false, readonly: false, returnMode: 'no',
    })));
  }

  exec(sql: string): Promise<void> {
    return this.guard(async () => {
      await this.plugin.execute({ database: this.name, statements: sql, transaction: false, readonly: false });
    });
  }

  async transaction<T>(fn: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    await this.guard(() => this.plugin.beginTransaction({ database: this.name }));
    let result: T;
    try {
      result = await fn(this);
      await this.guard(() => this.plugin.commitTransaction({ database: this.name }));
    } catch (e) {
      // Harmless when SQLite already ended the transaction; the statement's error is the one to report.
      await this.plugin.rollbackTransaction({ database: this.name }).catch(() => {});
      throw e;
    }
    return result;
  }

  /** One statement after the other, so that nothing runs after a failure; all or nothing. */
  batch(statements: { sql: string; params?: SqlValue[] }[]): Promise<SqliteRunResult[]> {
    return this.transaction(async (tx) => {
      const results: SqliteRunResult[] = [];
      for (const s of statements) results.push(await tx.run(s.sql, s.params));
      return results;
    });
  }
}

export class CapacitorSqliteDriver implements SqliteDriver {
  private readonly connections = new Set<string>();
  private consistent: Promise<void> | null = null;
  private closedFor: string | null = null;

  constructor(private readonly plugin: NativeSqlitePlugin = CapacitorSQLite) {}

  private check = (): void => {
    if (this.closedFor !== null) throw new Error(this.closedFor);
  };

  /**
   * The native side outlives a reload of the web view and would keep the previous page's connections (and their
   * open transactions); the first open closes every connection this page does not know.
   */
  private dropStaleConnections(): Promise<void> {
    this.consistent ??= this.plugin
      .checkConnectionsConsistency({ dbNames: [], openModes: [] })
      .then(() => {}, () => {});
    return this.consistent;
  }

  async open(fileName: string, options: SqliteOpenOptions): Promise<CapacitorSqliteDatabase> {
    this.check();
    checkFileName(fileName);
    const name = connectionName(fileName);
    await this.dropStaleConnections();
    this.check();
    const created = !this.connections.has(name);
    if (created) {
      await this.plugin.createConnection({
        database: name, version: options.version, encrypted: false, mode: 'no-encryption', readonly: false,
      });
      try {
        await this.plugin.open({ database: name, readonly: false });
      } catch (e) {
        await this.plugin.closeConnection({ database: name, readonly: false }).catch(() => {});
        throw e;
      }
      this.connections.add(name);
    }
    const db = new CapacitorSqliteDatabase(this.plugin, name, this.check);
    try {
      await applySchemaVersion(db, fileName, options);
    } catch (e) {
      if (created) await this.close(name);
      throw e;
    }
    return db;
  }

  private async close(name: string): Promise<void> {
    this.connections.delete(name);
    await this.plugin.closeConnection({ database: name, readonly: false }).catch(() => {});
  }

  shutDown(reason: string): void {
    this.closedFor ??= reason;
    for (const name of [...this.connections]) void this.close(name);
  }
}
