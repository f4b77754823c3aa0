/**
 * A database schema as both engines can describe it, so the SQLite and PostgreSQL migrations can
 * be compared and the query layer's table types generated from it. Expressions (checks, partial
 * index conditions, defaults) are kept in a normalised spelling, since each engine prints them in
 * its own way.
 */

/** The column types the schema uses, by their SQLite name. */
export type ColumnType = 'integer' | 'text'

export interface ColumnShape {
  name: string
  type: ColumnType
  notNull: boolean
  /** Normalised default expression, or null. */
  default: string | null
  /** Numbered by the database when an insert leaves it out. */
  generated: boolean
}

export interface TableShape {
  name: string
  columns: ColumnShape[]
  primaryKey: string[]
  /** Each unique index or constraint: `cols` or `cols where condition`, sorted. */
  uniques: string[]
  /** Normalised CHECK expressions, sorted. */
  checks: string[]
  /** `cols -> table(cols) on delete action`, sorted. */
  foreignKeys: string[]
  /** Named indexes: `name: cols [unique] [where condition]` (DESC columns marked), sorted. */
  indexes: string[]
}

export type SchemaShape = TableShape[]

/**
 * One spelling for an SQL expression from either engine: lower case, no casts, no brackets or
 * blanks, `IN` for PostgreSQL's `= ANY (ARRAY[...])` and ranges for SQLite's `BETWEEN`.
 */
export function normalizeExpression(sql: string): string {
  return (
    sql
      .toLowerCase()
      // PostgreSQL annotates literals and columns with their types.
      .replace(/::[a-z_]+(?:\[\])?/g, '')
      .replace(/([a-z_][a-z0-9_]*) = any \(array\[([^\]]*)\]\)/g, '$1 in ($2)')
      .replace(/([a-z_][a-z0-9_]*) between (\S+) and (\S+)/g, '$1 >= $2 and $1 <= $3')
      .replace(/[()\s]/g, '')
  )
}

/** Strips `--` and block comments outside string literals. */
export function stripComments(sql: string): string {
  let out = ''
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]
    if (c === "'") {
      const end = sql.indexOf("'", i + 1)
      const stop = end < 0 ? sql.length : end
      out += sql.slice(i, stop + 1)
      i = stop
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      i = end < 0 ? sql.length : end - 1
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2)
      i = end < 0 ? sql.length : end + 1
    } else {
      out += c
    }
  }
  return out
}

/** The bracketed expression of every `CHECK (...)` in a CREATE TABLE statement. */
export function checkExpressions(createTable: string): string[] {
  const sql = stripComments(createTable)
  const found: string[] = []
  const keyword = /\bcheck\s*\(/gi
  let match: RegExpExecArray | null
  while ((match = keyword.exec(sql))) {
    const start = match.index + match[0].length
    let depth = 1
    let i = start
    for (; i < sql.length && depth > 0; i++) {
      if (sql[i] === "'") i = sql.indexOf("'", i + 1)
      else if (sql[i] === '(') depth++
      else if (sql[i] === ')') depth--
    }
    found.push(sql.slice(start, i - 1))
    keyword.lastIndex = i
  }
  return found
}

/** Tables by name, for comparing two shapes table by table. */
export function byName(shape: SchemaShape): Map<string, TableShape> {
  return new Map(shape.map((t) => [t.name, t]))
}
