/** Every errno the service answers with; server/README.md lists them for client authors. */
export const Errno = {
  OK: 0,
  BAD_REQUEST: 4000001,
  UNAUTHORIZED: 4000002,
  NOT_FOUND: 4000003,
  FORBIDDEN: 4000004,
  TOO_MANY_REQUESTS: 4000005,
  INTERNAL: 4000009,
  UNKNOWN_ACCOUNT: 4000010,
  ACCOUNT_EXISTS: 4000011,
  /** No longer sent: a wrong token answers UNKNOWN_ACCOUNT, so that accounts cannot be found out. */
  WRONG_TOKEN: 4000012,
  LOGIN_TIME: 4000013,
  INVALID_ACCOUNT: 4000014,
  WRONG_OLD_SIGNED_ACCOUNT: 4000016,
  RECORDS_MISMATCH: 4000017,
  VERSION_MISMATCH: 4000020,
  CONTENT_NOT_FOUND: 4000021,
  CONTENT_TOO_LARGE: 4000029,
  WRONG_CAPTCHA: 4000030,
  INVALID_EXPIRE_TIME: 4000040,
  MESSAGE_NOT_FOUND: 4000041,
  WRONG_SIGN: 4000042,
} as const;

export type ErrnoValue = (typeof Errno)[keyof typeof Errno];

export interface Envelope<T = Record<string, unknown>> {
  errno: number;
  data: T;
  errmsg: string;
}

export function ok<T extends object>(data: T): Envelope<T> {
  return { errno: Errno.OK, data, errmsg: '' };
}

/** A refusal; the error handler turns it into the envelope with this HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly errno: ErrnoValue,
    message: string,
    readonly status = 200,
    readonly data: Record<string, unknown> = {},
  ) {
    super(message);
  }
}
