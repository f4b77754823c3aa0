import path from 'node:path'
import pg from 'pg'
import type { ServerSettings } from './settings.js'

/** Exit code of a start that found its database unreachable (sysexits' EX_UNAVAILABLE). */
export const DATABASE_UNREACHABLE = 69

/**
 * Where a PostgreSQL URL points, for people to read: host, port and database, never the user's
 * password (a URL setting often carries one). A socket folder given as `?host=` counts as host.
 */
export function postgresPlace(url: string): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return 'an unreadable URL'
  }
  const host = parsed.searchParams.get('host') || parsed.hostname || 'localhost'
  const port = parsed.port ? `:${parsed.port}` : ''
  const database = decodeURIComponent(parsed.pathname.replace(/^\//, '')) || '(default database)'
  return `${host}${port}/${database}`
}

/** The storage the settings choose, for the start-up line. */
export function storageOf(settings: Pick<ServerSettings, 'databaseUrl' | 'dataDir'>): string {
  return settings.databaseUrl
    ? `PostgreSQL at ${postgresPlace(settings.databaseUrl)}`
    : `SQLite at ${path.join(settings.dataDir, 'lumivo.sqlite')}`
}

/** The one line a started server prints: its address, its storage and how it reaches others. */
export function startupLine(
  settings: Pick<ServerSettings, 'databaseUrl' | 'dataDir' | 'redisUrl'>,
  address: string,
): string {
  const fanOut = settings.redisUrl ? 'processes sharing Redis' : 'this process alone'
  return `Lumivo listening on ${address}; storage: ${storageOf(settings)}; IM and calls: ${fanOut}`
}

/**
 * Connects once to the database a URL names and answers why that failed, in one line, or
 * undefined when it answered. A host that drops packets would otherwise hold the start for the
 * system's connect timeout, minutes, with nothing said.
 */
export async function databaseUnreachable(
  url: string,
  timeoutMs = 10_000,
): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs })
  client.on('error', () => undefined)
  try {
    await client.connect()
    await client.query('SELECT 1')
    return undefined
  } catch (err) {
    const reason = err instanceof Error ? err.message.split('\n')[0] : String(err)
    return `PostgreSQL at ${postgresPlace(url)} (LUMIVO_DATABASE_URL) cannot be reached: ${reason || 'no answer'}`
  } finally {
    await client.end().catch(() => undefined)
  }
}
