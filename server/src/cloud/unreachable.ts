/** Errors that mean the database cannot be reached, as opposed to a fault in a query. */
const PG_CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
])

export function isDatabaseUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') {
    if (PG_CONNECTION_CODES.has(code)) return true
    // Class 08 is "connection exception"; 57P01 to 57P03 are the server shutting down or starting.
    if (/^08/.test(code) || /^57P0[123]$/.test(code)) return true
    // A statement that ran past DATABASE_STATEMENT_TIMEOUT_MS (or a lock wait past lock_timeout).
    if (code === '57014' || code === '55P03') return true
    if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_IOERR' || code === 'SQLITE_BUSY') return true
  }
  const message = error.message
  return (
    message.includes('The database connection is not open') ||
    message.includes('Connection terminated') ||
    message.includes('timeout exceeded when trying to connect') ||
    // No answer within DATABASE_QUERY_TIMEOUT_MS: the database hangs.
    message.includes('Query read timeout') ||
    message.includes('driver has already been destroyed') ||
    (error instanceof AggregateError && error.errors.some(isDatabaseUnreachable))
  )
}
