// Messages between the page and the SQLite worker. Every request carries an id; the worker answers requests one
// at a time in the order they arrived, each with the same id, and reports errors as messages, never by throwing.
import type { SqliteRunResult, SqlRow, SqlValue } from '../definitions';
import { isStorageUnavailableReason, StorageUnavailableError, type StorageUnavailableReason } from './storage_error';

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export type RequestBody =
  | { type: 'open'; fileName: string }
  | { type: 'exec'; db: number; sql: string }
  | { type: 'query'; db: number; sql: string; params: SqlValue[] }
  | { type: 'run'; db: number; sql: string; params: SqlValue[] }
  | { type: 'batch'; db: number; statements: SqlStatement[] }
  | { type: 'close'; db: number };

export type WorkerRequest = RequestBody & { id: number };

export interface OpenResult {
  db: number;
}

export interface ResultOf {
  open: OpenResult;
  exec: null;
  query: SqlRow[];
  run: SqliteRunResult;
  batch: SqliteRunResult[];
  close: null;
}

export interface WireError {
  name: string;
  message: string;
  /** SQLite's result code, when the error came from SQLite. */
  code?: number;
  /** Set when the file storage itself is unavailable. */
  storage?: StorageUnavailableReason;
}

export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: WireError };

function isSqlValue(v: unknown): v is SqlValue {
  return v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

function isParams(v: unknown): v is SqlValue[] {
  return Array.isArray(v) && v.every(isSqlValue);
}

function isStatement(v: unknown): v is SqlStatement {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Record<string, unknown>;
  return typeof s.sql === 'string' && (s.params === undefined || isParams(s.params));
}

/** Checks a message received by the worker; null when it is not a request of this protocol. */
export function readRequest(data: unknown): WorkerRequest | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (typeof m.id !== 'number' || !Number.isInteger(m.id)) return null;
  const hasDb = typeof m.db === 'number' && Number.isInteger(m.db);
  switch (m.type) {
    case 'open':
      return typeof m.fileName === 'string' ? (m as unknown as WorkerRequest) : null;
    case 'exec':
      return hasDb && typeof m.sql === 'string' ? (m as unknown as WorkerRequest) : null;
    case 'query':
    case 'run':
      return hasDb && typeof m.sql === 'string' && isParams(m.params) ? (m as unknown as WorkerRequest) : null;
    case 'batch':
      return hasDb && Array.isArray(m.statements) && m.statements.every(isStatement)
        ? (m as unknown as WorkerRequest)
        : null;
    case 'close':
      return hasDb ? (m as unknown as WorkerRequest) : null;
    default:
      return null;
  }
}

/** Checks a message received by the page; null when it is not a response of this protocol. */
export function readResponse(data: unknown): WorkerResponse | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (typeof m.id !== 'number') return null;
  if (m.ok === true) return { id: m.id, ok: true, result: m.result };
  if (m.ok === false && typeof m.error === 'object' && m.error !== null) {
    const e = m.error as Record<string, unknown>;
    return {
      id: m.id,
      ok: false,
      error: {
        name: typeof e.name === 'string' ? e.name : 'Error',
        message: typeof e.message === 'string' ? e.message : 'database worker error',
        ...(typeof e.code === 'number' ? { code: e.code } : {}),
        ...(isStorageUnavailableReason(e.storage) ? { storage: e.storage } : {}),
      },
    };
  }
  return null;
}

export function toWireError(e: unknown): WireError {
  if (e instanceof StorageUnavailableError) return { name: e.name, message: e.message, storage: e.reason };
  if (e instanceof Error) {
    const code = (e as { resultCode?: unknown }).resultCode;
    return { name: e.name, message: e.message, ...(typeof code === 'number' ? { code } : {}) };
  }
  return { name: 'Error', message: String(e) };
}

/** The error a caller sees for a failed request. */
export function fromWireError(wire: WireError): Error {
  return wire.storage ? new StorageUnavailableError(wire.storage, wire.message) : new SqliteWorkerError(wire);
}

export class SqliteWorkerError extends Error {
  readonly code: number | undefined;
  constructor(wire: WireError) {
    super(wire.message);
    this.name = wire.name === 'Error' ? 'SqliteWorkerError' : wire.name;
    this.code = wire.code;
  }
}
