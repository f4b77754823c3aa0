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
  const run = compiledOnce((q, values: Record<string, unknown>, shape: `${number}`) => {
    const standIns = Array.from(
      { length: Number(shape) },
      (_, i) => Object.fromEntries(fields.map((f) => [f, values[`${i}.${f}`]])) as R,
    )
    return build(q, standIns)
  })
  return async (q, rows) => {
    const out: Out[] = []
    for (let at = 0; at < rows.length; at += ROWS_PER_STATEMENT) {
      const piece = rows.slice(at, at + ROWS_PER_STATEMENT)
      const values: Record<string, unknown> = {}
      piece.forEach((row, i) => {
        for (const f of fields) values[`${i}.${f}`] = row[f]
      })
      out.push(...(await run(q, `${piece.length}`, values)))
    }
    return out
  }
}
