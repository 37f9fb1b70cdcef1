// Schema versions live in PRAGMA user_version, as every SQLite wrapper keeps them. Shared by the drivers so
// that Node tests and the browser open files by the same rules.
import type { SqliteExecutor, SqliteOpenOptions, SqlRow } from '../definitions';

/** user_version of the connection; SQLite answers 0 for a new file. */
export async function readUserVersion(db: SqliteExecutor): Promise<number> {
  const rows: SqlRow[] = await db.query('PRAGMA user_version');
  const value = rows[0] ? Object.values(rows[0])[0] : 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error('unreadable database version');
  return value;
}

export function checkVersionNumber(version: number): void {
  if (!Number.isInteger(version) || version < 1 || version > 0x7fffffff) {
    throw new Error(`invalid database version ${String(version)}`);
  }
}

/**
 * Brings the open connection to options.version inside one immediate transaction: creates a new file, upgrades an
 * older one, and refuses a newer (or damaged) one without writing anything, so the data of a newer app stays intact.
 */
export async function applySchemaVersion(db: SqliteExecutor, fileName: string, options: SqliteOpenOptions): Promise<void> {
  checkVersionNumber(options.version);
  await db.exec('BEGIN IMMEDIATE');
  try {
    const current = await readUserVersion(db);
    if (current < 0 || current > options.version) {
      throw new Error(
        `${fileName} has database version ${current}, which this app (version ${options.version}) cannot open; ` +
          'the file was left unchanged',
      );
    }
    if (current !== options.version) {
      if (current === 0) await options.onCreate(db, options.version);
      else await options.onUpgrade(db, current, options.version);
      // Checked integer above; PRAGMA takes no bound parameters.
      await db.exec(`PRAGMA user_version = ${options.version}`);
    }
    await db.exec('COMMIT');
  } catch (e) {
    await db.exec('ROLLBACK').catch(() => {});
    throw e;
  }
}

/** The only names a driver opens: one plain file name inside its own directory. */
export function checkFileName(fileName: string): void {
  if (
    typeof fileName !== 'string' || fileName === '' || fileName === '.' || fileName === '..' ||
    /[/\\\0]/.test(fileName) || fileName === ':memory:'
  ) {
    throw new Error('invalid database file name');
  }
}
