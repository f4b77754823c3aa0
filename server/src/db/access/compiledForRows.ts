import type { Compilable } from 'kysely'
import { compiledOnce } from './compiledOnce.js'
import type { Queries } from './queries.js'

/**
 * Rows one statement takes: the SQL is compiled once per row count up to this, and a longer list
 * runs in pieces of this length (well below either engine's limit on bound values).
 */
export const ROWS_PER_STATEMENT = 100

/**
 * A statement over a list of rows (a multi-row insert, an `in` list), compiled once per database
 * and row count like `compiledOnce`, and run in pieces of `ROWS_PER_STATEMENT` rows, in the
 * order given. `build` writes the statement for the stand-in rows it is handed; each row has
 * the `fields` named, and only those are bound. Answers the rows of every piece, in order.
 */
export function compiledForRows<R extends object, Out>(
  fields: readonly (keyof R & string)[],
  build: (q: Queries, rows: R[]) => Compilable<Out>,
): (q: Queries, rows: readonly R[]) => Promise<Out[]> {
  // The name each row's field is bound by, made once rather than for every row of every call.
  const names = Array.from({ length: ROWS_PER_STATEMENT }, (_, i) => fields.map((f) => `${i}.${f}`))
  const run = compiledOnce((q, values: Record<string, unknown>, shape: `${number}`) => {
    const standIns = Array.from(
      { length: Number(shape) },
      (_, i) => Object.fromEntries(fields.map((f, j) => [f, values[names[i]![j]!]])) as R,
    )
    return build(q, standIns)
  })
  return async (q, rows) => {
    const out: Out[] = []
    for (let at = 0; at < rows.length; at += ROWS_PER_STATEMENT) {
      const piece = rows.slice(at, at + ROWS_PER_STATEMENT)
      const values: Record<string, unknown> = {}
      for (let i = 0; i < piece.length; i++) {
        const row = piece[i]!
        const own = names[i]!
        for (let j = 0; j < fields.length; j++) values[own[j]!] = row[fields[j]!]
      }
      out.push(...(await run(q, `${piece.length}`, values)))
    }
    return out
  }
}
