/**
 * Whether a database error means the database could not be reached or stopped being the
 * primary (a failover, a restart, a cut network), rather than a fault of the request: the
 * connection refused, reset, closed or timed out, the server shutting down or still starting,
 * or a write on a server that is now a standby. Such a request is answered 503, and what it
 * may have written is safe to resend (credits and payout requests carry their keys).
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('08')) return true; // connection exception
    if (['57P01', '57P02', '57P03', '25006'].includes(code)) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH'].includes(code))
      return true;
  }
  return /^Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Query read timeout/.test(
    err.message,
  );
}
