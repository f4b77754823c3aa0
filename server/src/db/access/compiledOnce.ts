import { CompiledQuery, type Compilable, type DialectAdapter } from 'kysely'
import type { Queries } from './queries.js'
import { prepareByName } from '../postgres/namedStatements.js'

const SLOT = Symbol('slot')

interface Slot {
  readonly [SLOT]: string
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value
}

/**
 * The statement a query of one shape compiles to, with its parameters in order and, for each,
 * the name of the value bound there (undefined for a constant of the query).
 */
interface Compiled {
  sql: string
  parameters: readonly unknown[]
  names: readonly (string | undefined)[]
}

/**
 * A query of a fixed shape whose SQL is built and compiled once per database and shape, then run
 * with new values: on a hot path the builder's work costs more than the statement itself.
 * `build` writes the query with the placeholders it is given in `values`; it must not look at
 * them (they are stand-ins, not the values), and everything it decides by goes into `shape`.
 * A value must be bound where it stands: not an `in` list, whose length changes the SQL.
 */
export function compiledOnce<Values extends object, Shape extends string, Row>(
  build: (q: Queries, values: Values, shape: Shape) => Compilable<Row>,
): (q: Queries, shape: Shape, values: Values) => Promise<Row[]> {
  // Keyed by the database's adapter, which its transactions share: keyed by `q`, every
  // transaction would compile afresh.
  const byDatabase = new WeakMap<DialectAdapter, Map<Shape, Compiled>>()
  const placeholders = new Proxy({} as Values, {
    get: (_target, name) => ({ [SLOT]: String(name) }) satisfies Slot,
  })
  return async (q, shape, values) => {
    const adapter = q.getExecutor().adapter
    let shapes = byDatabase.get(adapter)
    if (!shapes) {
      shapes = new Map()
      byDatabase.set(adapter, shapes)
    }
    let compiled = shapes.get(shape)
    if (!compiled) {
      const { sql, parameters } = build(q, placeholders, shape).compile()
      compiled = {
        sql,
        parameters,
        names: parameters.map((p) => (isSlot(p) ? p[SLOT] : undefined)),
      }
      shapes.set(shape, compiled)
      // On PostgreSQL each connection parses and plans it once (SQLite keeps its own statements).
      prepareByName(sql)
    }
    const { names } = compiled
    const parameters = compiled.parameters.map((p, i) => {
      const name = names[i]
      if (name === undefined) return p
      const value = values[name as keyof Values]
      if (value === undefined) throw new Error(`no value for ${name}`)
      return value
    })
    const result = await q.executeQuery<Row>(CompiledQuery.raw(compiled.sql, parameters))
    return result.rows
  }
}
