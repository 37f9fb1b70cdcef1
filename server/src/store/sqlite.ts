import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { HIT_UPSERT, sqliteMigrations } from './migrations.js';
import { GONE_MESSAGE_MEMORY, keyHash, Refusal, toMessage, toUser, type MessageRow, type UserRow } from './rows.js';
import type {
  Captcha,
  ContentChanges,
  ContentWrite,
  CreateResult,
  Feedback,
  MasterPasswordResult,
  Message,
  MessageGoneReason,
  ContentPages,
  ContentRecord,
  Quota,
  Statistics,
  Store,
  User,
  WriteResult,
} from './store.js';

export const DATABASE_FILE = 'tamsor.db';

/**
 * The store on one SQLite file in WAL mode. better-sqlite3 is synchronous, so each call runs to its end
 * without interleaving; the promises only keep the interface open for stores that are not.
 */
export class SqliteStore implements Store {
  readonly db: Database.Database;
  // Prepared once per text: preparing again on every call cost more than the lookups themselves.
  private readonly statements = new Map<string, Database.Statement>();

  static open(dataDir: string): SqliteStore {
    mkdirSync(dataDir, { recursive: true });
    return new SqliteStore(path.join(dataDir, DATABASE_FILE));
  }
  private sql(text: string): Database.Statement {
    let stmt = this.statements.get(text);
    if (!stmt) {
      stmt = this.db.prepare(text);
      this.statements.set(text, stmt);
    }
    return stmt;
  }


  constructor(private readonly file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // NORMAL, the WAL default, may lose the last commits at a power loss: an acknowledged master-password
    // change must survive it.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  private migrate(): void {
    const current = this.db.pragma('user_version', { simple: true }) as number;
    if (current > sqliteMigrations.length) {
      throw new Error(`database schema ${current} is newer than this service (${sqliteMigrations.length})`);
    }
    for (let step = current; step < sqliteMigrations.length; step++) {
      this.db.transaction(() => {
        this.db.exec(sqliteMigrations[step]);
        this.db.pragma(`user_version = ${step + 1}`);
      })();
    }
  }

  private run<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn)();
    } catch (e) {
      if (e instanceof Refusal) return e.result as T;
      throw e;
    }
  }

  private versionOf(account: string): number | undefined {
    const row = this.sql('SELECT version FROM users WHERE account = ?').get(account) as
      | { version: number }
      | undefined;
    return row?.version;
  }

  async createUser(account: string, signedAccount: string, now: number): Promise<boolean> {
    const info = this.sql(
        'INSERT INTO users (account, signed_account, version, created_at) VALUES (?, ?, 1, ?) ON CONFLICT DO NOTHING',
      )
      .run(account, signedAccount, now);
    return info.changes === 1;
  }

  async getUser(account: string): Promise<User | null> {
    const row = this.sql('SELECT * FROM users WHERE account = ?').get(account) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  async listContent(account: string, since: number): Promise<ContentChanges> {
    return this.db.transaction(() => {
      const rows = this.sql(
          `SELECT id, encrypted_data, last_modify_time FROM contents
           WHERE account = ? AND last_modify_time >= ?
           ORDER BY last_modify_time DESC, seq DESC`,
        )
        .all(account, since) as { id: string; encrypted_data: string; last_modify_time: number }[];
      const deleted = this.sql('SELECT id FROM deleted_contents WHERE account = ? AND deleted_at >= ? ORDER BY deleted_at, rowid')
        .pluck()
        .all(account, since) as string[];
      return {
        contents: rows.map((r) => ({ id: r.id, encryptedData: r.encrypted_data, lastModifyTime: r.last_modify_time })),
        deletedIds: deleted,
      };
    })();
  }

  async listContentPages(account: string, since: number, pageSize: number): Promise<ContentPages> {
    // A connection of its own holds the snapshot across pages while this one goes on writing (WAL): the list
    // shows the vault as it was at one moment, and a record changed meanwhile cannot slip past the pages read.
    const reader = new Database(this.file, { readonly: true });
    try {
      reader.pragma('busy_timeout = 5000');
      reader.exec('BEGIN');
      const deletedIds = reader
        .prepare('SELECT id FROM deleted_contents WHERE account = ? AND deleted_at >= ? ORDER BY deleted_at, rowid')
        .pluck()
        .all(account, since) as string[];
      const page = reader.prepare(
        `SELECT id, encrypted_data, last_modify_time, seq FROM contents
         WHERE account = ? AND last_modify_time >= ? AND (last_modify_time < ? OR (last_modify_time = ? AND seq < ?))
         ORDER BY last_modify_time DESC, seq DESC LIMIT ?`,
      );
      async function* pages(): AsyncGenerator<ContentRecord[]> {
        try {
          let lastTime = Number.MAX_SAFE_INTEGER;
          let lastSeq = Number.MAX_SAFE_INTEGER;
          for (;;) {
            const rows = page.all(account, since, lastTime, lastTime, lastSeq, pageSize) as {
              id: string;
              encrypted_data: string;
              last_modify_time: number;
              seq: number;
            }[];
            if (rows.length === 0) return;
            lastTime = rows[rows.length - 1].last_modify_time;
            lastSeq = rows[rows.length - 1].seq;
            yield rows.map((r) => ({ id: r.id, encryptedData: r.encrypted_data, lastModifyTime: r.last_modify_time }));
            if (rows.length < pageSize) return;
          }
        } finally {
          reader.close();
        }
      }
      return { deletedIds, pages: pages() };
    } catch (e) {
      reader.close();
      throw e;
    }
  }

  /** Counts and bytes after a change, checked against the quota; refuses the whole transaction when over. */
  private applyUsage(account: string, records: number, bytes: number, quota: Quota | undefined): void {
    const row = this.sql(
      `UPDATE users SET content_count = content_count + ?, content_bytes = content_bytes + ?
       WHERE account = ? RETURNING content_count, content_bytes`,
    ).get(records, bytes, account) as { content_count: number; content_bytes: number } | undefined;
    // Only growth is refused: a vault above a lowered quota can still shrink.
    if (quota && row && (records > 0 || bytes > 0) && (row.content_count > quota.records || row.content_bytes > quota.bytes)) {
      throw new Refusal('quota_exceeded');
    }
  }

  async createContent(
    account: string,
    version: number,
    record: ContentWrite,
    now: number,
    quota?: Quota,
  ): Promise<CreateResult> {
    return this.run(() => {
      if (this.versionOf(account) !== version) return 'version_mismatch';
      const size = Buffer.byteLength(record.encryptedData, 'utf8');
      this.sql(
          'INSERT INTO contents (id, account, encrypted_data, created_at, last_modify_time, size) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(record.id, account, record.encryptedData, now, now, size);
      this.applyUsage(account, 1, size, quota);
      return 'ok';
    });
  }

  /** Re-writes records of the account; gives the change in bytes, or null when an id is not one of its live records. */
  private rewrite(account: string, records: ContentWrite[], now: number): number | null {
    const sizeOf = this.sql('SELECT size FROM contents WHERE id = ? AND account = ?');
    const update = this.sql(
      'UPDATE contents SET encrypted_data = ?, last_modify_time = ?, size = ? WHERE id = ? AND account = ?',
    );
    let delta = 0;
    for (const r of records) {
      const old = sizeOf.get(r.id, account) as { size: number } | undefined;
      if (old === undefined) return null;
      const size = Buffer.byteLength(r.encryptedData, 'utf8');
      update.run(r.encryptedData, now, size, r.id, account);
      delta += size - old.size;
    }
    return delta;
  }

  async updateContents(
    account: string,
    version: number,
    records: ContentWrite[],
    now: number,
    quota?: Quota,
  ): Promise<WriteResult> {
    return this.run((): WriteResult => {
      if (this.versionOf(account) !== version) return 'version_mismatch';
      const delta = this.rewrite(account, records, now);
      if (delta === null) throw new Refusal<WriteResult>('not_found');
      this.applyUsage(account, 0, delta, quota);
      return 'ok';
    });
  }

  async deleteContent(account: string, version: number, id: string, now: number): Promise<WriteResult> {
    return this.run((): WriteResult => {
      if (this.versionOf(account) !== version) return 'version_mismatch';
      const row = this.sql('DELETE FROM contents WHERE id = ? AND account = ? RETURNING size').get(id, account) as
        | { size: number }
        | undefined;
      if (row === undefined) return 'not_found';
      this.applyUsage(account, -1, -row.size, undefined);
      this.sql('INSERT INTO deleted_contents (id, account, deleted_at) VALUES (?, ?, ?)').run(id, account, now);
      return 'ok';
    });
  }

  async changeMasterPassword(
    account: string,
    oldSignedAccount: string,
    newSignedAccount: string,
    records: ContentWrite[],
    now: number,
    quota?: Quota,
  ): Promise<MasterPasswordResult> {
    return this.run((): MasterPasswordResult => {
      const user = this.sql('SELECT signed_account FROM users WHERE account = ?').get(account) as
        | { signed_account: string }
        | undefined;
      if (!user || user.signed_account !== oldSignedAccount) return 'wrong_old_signed_account';
      const live = new Set(
        this.sql('SELECT id FROM contents WHERE account = ?').pluck().all(account) as string[],
      );
      const named = new Set(records.map((r) => r.id));
      if (named.size !== records.length || named.size !== live.size || ![...named].every((id) => live.has(id))) {
        return 'records_mismatch';
      }
      const delta = this.rewrite(account, records, now) ?? 0;
      this.applyUsage(account, 0, delta, quota);
      this.sql(
          `UPDATE users SET previous_signed_account = signed_account, signed_account_changed_at = ?,
             signed_account = ?, version = version + 1 WHERE account = ?`,
        )
        .run(now, newSignedAccount, account);
      return 'ok';
    });
  }

  async saveCaptcha(captcha: Captcha, now: number): Promise<void> {
    this.run(() => {
      this.sql('DELETE FROM captchas WHERE expires_at <= ?').run(now);
      this.sql('INSERT INTO captchas (id, solution, png, expires_at) VALUES (?, ?, ?, ?)')
        .run(captcha.id, captcha.solution, captcha.png, captcha.expiresAt);
    });
  }

  async getCaptchaImage(id: string, now: number): Promise<Buffer | null> {
    const row = this.sql('SELECT png FROM captchas WHERE id = ? AND expires_at > ?').get(id, now) as
      | { png: Buffer }
      | undefined;
    return row?.png ?? null;
  }

  async takeCaptcha(id: string, now: number): Promise<string | null> {
    const row = this.sql('DELETE FROM captchas WHERE id = ? RETURNING solution, expires_at').get(id) as
      | { solution: string; expires_at: number }
      | undefined;
    return row && row.expires_at > now ? row.solution : null;
  }

  async createMessage(m: Message): Promise<void> {
    this.sql(
        `INSERT INTO messages (key, account, encrypted_data, sign_hash, color, hint_word, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(m.key, m.account, m.encryptedData, m.signHash, m.color, m.hintWord, m.createdAt, m.expiresAt);
  }

  async getMessage(key: string, now: number): Promise<Message | null> {
    const row = this.sql('SELECT * FROM messages WHERE key = ?').get(key) as MessageRow | undefined;
    if (!row) return null;
    if (row.expires_at <= now) {
      this.run(() => {
        this.sql('DELETE FROM messages WHERE key = ?').run(key);
        this.markGone(key, 'expired', row.expires_at);
      });
      return null;
    }
    return toMessage(row);
  }

  private markGone(key: string, reason: MessageGoneReason, at: number): void {
    this.sql('INSERT OR REPLACE INTO gone_messages (key_hash, reason, gone_at) VALUES (?, ?, ?)').run(keyHash(key), reason, at);
  }

  async goneMessage(key: string): Promise<MessageGoneReason | null> {
    const reason = this.sql('SELECT reason FROM gone_messages WHERE key_hash = ?').pluck().get(keyHash(key));
    return reason === 'expired' || reason === 'attempts' ? reason : null;
  }

  async reserveMessageAttempt(key: string, now: number, maxAttempts: number): Promise<Message | null> {
    if ((await this.getMessage(key, now)) === null) return null;
    const row = this.sql('UPDATE messages SET attempts = attempts + 1 WHERE key = ? AND attempts < ? RETURNING *')
      .get(key, maxAttempts) as MessageRow | undefined;
    return row ? toMessage(row) : null;
  }

  async releaseMessageAttempt(key: string): Promise<void> {
    this.sql('UPDATE messages SET attempts = attempts - 1 WHERE key = ? AND attempts > 0').run(key);
  }

  async failMessageAttempt(key: string, maxAttempts: number, now: number): Promise<number> {
    return this.run(() => {
      const row = this.sql('SELECT attempts FROM messages WHERE key = ?').get(key) as
        | { attempts: number }
        | undefined;
      if (!row) return 0;
      const left = Math.max(0, maxAttempts - row.attempts);
      if (left === 0) {
        this.sql('DELETE FROM messages WHERE key = ?').run(key);
        this.markGone(key, 'attempts', now);
      }
      return left;
    });
  }

  async addFeedback(f: Feedback): Promise<void> {
    this.sql('INSERT INTO feedback (app_id, type, context, message, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(f.appId, f.type, f.context, f.message, f.createdAt);
  }

  async statistics(from: number, to: number): Promise<Statistics> {
    return this.db.transaction(() => {
      const count = (sql: string, ...args: number[]) => this.sql(sql).pluck().get(...args) as number;
      return {
        totalUsers: count('SELECT COUNT(*) FROM users'),
        newUsers: count('SELECT COUNT(*) FROM users WHERE created_at >= ? AND created_at < ?', from, to),
        totalContents: count('SELECT COUNT(*) FROM contents'),
        newContents: count('SELECT COUNT(*) FROM contents WHERE created_at >= ? AND created_at < ?', from, to),
      };
    })();
  }

  async countHit(key: string, windowStart: number, expiresAt: number): Promise<number> {
    return this.sql(HIT_UPSERT.replace(/\$\d/g, '?')).pluck().get(key, windowStart, expiresAt) as number;
  }

  async peekHits(keys: readonly string[], windowStart: number): Promise<Map<string, number>> {
    const hits = new Map<string, number>();
    if (keys.length === 0) return hits;
    const rows = this.db
      .prepare(`SELECT key, hits FROM hit_counts WHERE window_start = ? AND key IN (${keys.map(() => '?').join(', ')})`)
      .all(windowStart, ...keys) as { key: string; hits: number }[];
    for (const row of rows) hits.set(row.key, row.hits);
    return hits;
  }

  async purgeExpired(now: number): Promise<void> {
    this.run(() => {
      this.sql('DELETE FROM captchas WHERE expires_at <= ?').run(now);
      this.sql('DELETE FROM hit_counts WHERE expires_at <= ?').run(now);
      const expired = this.sql('DELETE FROM messages WHERE expires_at <= ? RETURNING key, expires_at').all(now) as
        { key: string; expires_at: number }[];
      for (const m of expired) this.markGone(m.key, 'expired', m.expires_at);
      this.sql('DELETE FROM gone_messages WHERE gone_at <= ?').run(now - GONE_MESSAGE_MEMORY);
    });
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
