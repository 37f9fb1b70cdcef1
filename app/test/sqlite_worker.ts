// Test stand-in for the SQLite worker: the same host code and SQLite's WebAssembly build, run in this thread.
// Messages are structured-cloned and answered asynchronously, as a real worker does. Not used by the app.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteHost, type FileOpener } from '../src/platform/sqlite/host';
import { StorageUnavailableError, type StorageUnavailableReason } from '../src/platform/sqlite/storage_error';
import type { SqliteWorkerLike } from '../src/platform/sqlite/web';

let wasm: Promise<Sqlite3Static> | null = null;

export function loadSqliteWasm(): Promise<Sqlite3Static> {
  wasm ??= sqlite3InitModule();
  return wasm;
}

let storageCount = 0;

/**
 * Files that outlive a worker, as the browser's storage does: SQLite's shared in-memory files, kept alive by one
 * extra connection each, so every worker opens a connection of its own to the same data. With a reason instead it
 * refuses every open, as a browser without file storage (or with its files held by another page) does.
 */
export function testStorage(sqlite3: Sqlite3Static, unavailable?: StorageUnavailableReason): FileOpener {
  const prefix = `/storage${++storageCount}`;
  const anchors = new Map<string, Database>();
  return async (fileName) => {
    if (unavailable) throw new StorageUnavailableError(unavailable, 'no storage in this test');
    const uri = `file:${prefix}/${fileName}?vfs=memdb`;
    if (!anchors.has(fileName)) anchors.set(fileName, new sqlite3.oo1.DB(uri, 'c'));
    return new sqlite3.oo1.DB(uri, 'c');
  };
}

export class InProcessWorker extends EventTarget implements SqliteWorkerLike {
  terminated = false;
  readonly received: unknown[] = [];
  private chain: Promise<void> = Promise.resolve();
  private gate: Promise<void> = Promise.resolve();
  private readonly host: SqliteHost;

  constructor(sqlite3: Sqlite3Static, open: FileOpener) {
    super();
    this.host = new SqliteHost(sqlite3, open);
  }

  postMessage(message: unknown): void {
    if (this.terminated) return;
    const data = structuredClone(message);
    this.received.push(data);
    this.chain = this.chain.then(async () => {
      if (this.terminated) return;
      await this.gate;
      if (this.terminated) return;
      const response = await this.host.handle(data);
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!this.terminated) this.dispatchEvent(new MessageEvent('message', { data: structuredClone(response) }));
    });
  }

  /** Holds every answer back until the returned function is called. */
  pause(): () => void {
    let resume: () => void = () => {};
    this.gate = new Promise<void>((resolve) => {
      resume = resolve;
    });
    return resume;
  }

  /** As a terminated worker's connections die: open transactions roll back. */
  terminate(): void {
    this.terminated = true;
    this.host.closeAll();
  }

  /** As the browser reports an uncaught error inside the worker. */
  fail(message: string): void {
    const event = new Event('error') as Event & { message?: string };
    event.message = message;
    this.dispatchEvent(event);
  }
}
