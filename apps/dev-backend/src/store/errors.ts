/** Reading database errors the same way on both drivers. */

const codeOf = (err: unknown): string =>
  err !== null && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : '';

/**
 * A unique or primary-key constraint refused the write: SQLite's `SQLITE_CONSTRAINT_UNIQUE` /
 * `SQLITE_CONSTRAINT_PRIMARYKEY`, PostgreSQL's `23505`.
 */
export function isUniqueViolation(err: unknown): boolean {
  const code = codeOf(err);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EPIPE', 'EAI_AGAIN']);

/**
 * The database cannot be reached now (refused, reset, shut down by the administrator, a
 * connection exception), as opposed to a statement that is wrong: worth a 503 and a retry.
 */
export function isConnectionError(err: unknown): boolean {
  // A host name with several addresses fails with all of their errors at once.
  if (err instanceof AggregateError && err.errors.some(isConnectionError)) return true;
  const code = codeOf(err);
  if (NETWORK_CODES.has(code)) return true;
  // 57P01 admin shutdown, 57P02 crash shutdown, 57P03 cannot connect now; class 08: connection exceptions.
  if (/^57P0[123]$/.test(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
  const message = err instanceof Error ? err.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    message,
  );
}
