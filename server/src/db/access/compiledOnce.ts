import { CompiledQuery, type Compilable } from 'kysely'
import type { Queries } from './queries.js'

const SLOT = Symbol('slot')

interface Slot {
  readonly [SLOT]: string
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value
}

/** The statement a query of one shape compiles to, with its parameters in order. */
interface Compiled {
  sql: string
  parameters: readonly unknown[]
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
  const byDatabase = new WeakMap<Queries, Map<Shape, Compiled>>()
  const placeholders = new Proxy({} as Values, {
    get: (_target, name) => ({ [SLOT]: String(name) }) satisfies Slot,
  })
  return async (q, shape, values) => {
    let shapes = byDatabase.get(q)
    if (!shapes) {
      shapes = new Map()
      byDatabase.set(q, shapes)
    }
    let compiled = shapes.get(shape)
    if (!compiled) {
      const { sql, parameters } = build(q, placeholders, shape).compile()
      compiled = { sql, parameters }
      shapes.set(shape, compiled)
    }
    const parameters = compiled.parameters.map((p) => {
      if (!isSlot(p)) return p
      const value = values[p[SLOT] as keyof Values]
      if (value === undefined) throw new Error(`no value for ${p[SLOT]}`)
      return value
    })
    const result = await q.executeQuery<Row>(CompiledQuery.raw(compiled.sql, parameters))
    return result.rows
  }
}
