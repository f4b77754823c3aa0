import { BusUnavailable } from '../bus/bus.js'

/** SQLSTATE classes and codes of a database connection that is gone or refused. */
const LOST_CONNECTION = /^(08|57P0[123]$|53300$)/
/** What the PostgreSQL client says when its connection ends under it or cannot be made in time. */
const CLIENT_LOST =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOENT', 'ETIMEDOUT', 'EPIPE'])

/**
 * True for an error that says a service the request needs (PostgreSQL, the Redis bus) cannot be
 * reached now, which the request should answer with 503 rather than a server fault. A socket
 * error counts only from a connect, so a missing file is still a fault.
 */
export function serviceUnavailable(err: unknown): boolean {
  if (err instanceof BusUnavailable) return true
  if (!(err instanceof Error)) return false
  const { code, syscall } = err as NodeJS.ErrnoException
  if (typeof code === 'string' && LOST_CONNECTION.test(code) && 'severity' in err) return true
  if (code && syscall === 'connect' && SOCKET_CODES.has(code)) return true
  if (CLIENT_LOST.test(err.message)) return true
  if (err instanceof AggregateError) return err.errors.some(serviceUnavailable)
  return false
}
