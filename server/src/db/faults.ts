/**
 * Faults of the database that say nothing about the request: the server cannot be reached,
 * has no connection slot free, is starting or shutting down, or (SQLite) its file is busy,
 * full or failing. A request that meets one is answered 503 and may be tried again; every
 * other database error stays what it is.
 */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
  constructor(cause: unknown) {
    super(`The database cannot be reached: ${messageOf(cause)}`, { cause });
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Error codes of the operating system's sockets and name look-ups. */
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** Texts of `pg`'s own errors (they carry no code) when its connection is gone or never came. */
const pgConnectionTexts = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /^Client has encountered a connection error and is not queryable/,
  /^Client was closed and is not queryable/,
  /^Connection closed/,
];

/**
 * Whether an error of `pg` means that PostgreSQL cannot serve now: a socket fault, a broken
 * connection, or one of the SQLSTATE classes 08 (connection exception), 53 (insufficient
 * resources: too many connections, disk full) and 57P01–57P03 (shut down, starting up).
 */
export function isPostgresUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof AggregateError && error.errors.some(isPostgresUnavailable)) return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (socketCodes.has(code)) return true;
    if (/^(08|53)[0-9A-Z]{3}$/.test(code) || /^57P0[123]$/.test(code)) return true;
  }
  return pgConnectionTexts.some((text) => text.test(error.message));
}

/**
 * Whether an error of better-sqlite3 means that the database file cannot serve now: locked
 * by another process for longer than the busy time-out, or failing to be read or written
 * (an I/O error, a full disk, a file system gone read-only).
 */
export function isSqliteUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|PROTOCOL|READONLY)(_|$)/.test(code)
  );
}

/** Whether an error, or one it was caused by, is a `DatabaseUnavailableError`. */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; depth++) {
    if (cause instanceof DatabaseUnavailableError) return true;
    cause = cause.cause;
  }
  return false;
}

/** The error as the database layer throws it: a fault of availability wrapped, others as they are. */
export function classify(error: unknown, unavailable: (error: unknown) => boolean): unknown {
  return error instanceof DatabaseUnavailableError || !unavailable(error)
    ? error
    : new DatabaseUnavailableError(error);
}
