import type pg from 'pg'
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely'

/** A cursor as the query layer makes it, which node-postgres runs as a submittable query. */
type Cursor<R> = PostgresCursor<R> & pg.Submittable

/**
 * The SQL of statements that run often enough to be parsed and planned once per connection
 * rather than on every call, with the name each is prepared by. Only statements of a fixed shape
 * are put here (see compiledOnce), so the set, and what each connection keeps, stays bounded.
 */
const names = new Map<string, string>()

/** Marks a statement's SQL to be prepared by name on each connection that runs it. */
export function prepareByName(sql: string): void {
  if (!names.has(sql)) names.set(sql, `lumivo_${names.size + 1}`)
}

/** The name a statement is prepared by, or undefined for one parsed anew each time. */
export function statementName(sql: string): string | undefined {
  return names.get(sql)
}

type Values = ReadonlyArray<unknown>

/**
 * A pool whose connections run the statements marked by `prepareByName` as named prepared
 * statements: node-postgres parses each once per connection, and PostgreSQL may keep its plan,
 * so a repeated call sends only its values. Other statements go through unchanged. The values
 * are always bound, never written into the SQL.
 */
export function withNamedStatements(pool: pg.Pool): PostgresPool {
  // One wrapper per connection: the query layer keeps its own state by the client object.
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let own = wrapped.get(client)
    if (own) return own
    function query<R>(sql: string, parameters: Values): Promise<PostgresQueryResult<R>>
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>
    function query<R>(
      sqlOrCursor: string | PostgresCursor<R>,
      parameters?: Values,
    ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
      if (typeof sqlOrCursor !== 'string') return client.query(sqlOrCursor as Cursor<R>)
      const name = names.get(sqlOrCursor)
      // The query layer hands a fresh copy of its values for each call.
      const values = (parameters ?? []) as unknown[]
      const result = name
        ? client.query({ name, text: sqlOrCursor, values })
        : client.query(sqlOrCursor, values)
      return result as Promise<PostgresQueryResult<R>>
    }
    own = { query, release: (destroy?: boolean) => client.release(destroy) }
    wrapped.set(client, own)
    return own
  }
  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  }
}
