/** SQLite's answers when the file cannot be used now: another writer holds it, or the disk fails or is full. */
const SQLITE_OUTAGE = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN)(_|$)/;
/** Socket errors of a PostgreSQL server that cannot be reached. */
const NETWORK_ERRORS = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
/**
 * PostgreSQL's SQLSTATEs of an outage: class 08 (connection exceptions), 53 (out of disk, memory or
 * connections), the server shutting down or starting up (57P01 to 57P03), and a statement it ended
 * for taking longer than the statement timeout (57014).
 */
const POSTGRES_OUTAGE = /^(08|53)|^57P0[123]$|^57014$/;
/** What the pg driver throws, without a code, when its connection is gone or PostgreSQL does not answer in time. */
const PG_CONNECTION_LOST = /^Connection terminated|^Client has encountered a connection error|^timeout exceeded when trying to connect|^Query read timeout/;

/** Whether the database could not be used at all, as against a statement that is wrong; the former is worth a retry. */
export function isDatabaseOutage(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SQLITE_OUTAGE.test(code) || NETWORK_ERRORS.has(code)) return true;
    // A SQLSTATE is five characters; pg's own errors carry none.
    if (/^[0-9A-Z]{5}$/.test(code)) return POSTGRES_OUTAGE.test(code);
  }
  if (PG_CONNECTION_LOST.test(error.message)) return true;
  // A pool that could not connect may wrap the socket's error.
  return error.cause !== undefined && error.cause !== error && isDatabaseOutage(error.cause);
}
