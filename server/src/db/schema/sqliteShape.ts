import type Database from 'better-sqlite3'
import {
  checkExpressions,
  normalizeExpression,
  stripComments,
  type ColumnShape,
  type ColumnType,
  type SchemaShape,
  type TableShape,
} from './shape.js'

interface ColumnInfo {
  name: string
  type: string
  notnull: number
  dflt_value: string | null
  pk: number
}
interface IndexInfo {
  name: string
  unique: number
  origin: 'c' | 'u' | 'pk'
  partial: number
}
interface IndexColumn {
  name: string | null
  desc: number
  key: number
}
interface ForeignKey {
  id: number
  seq: number
  table: string
  from: string
  to: string
  on_delete: string
}

/**
 * Refuses other declared types, so a migration using one fails here rather than getting a wrong
 * table type.
 */
function columnType(declared: string, table: string, column: string): ColumnType {
  const type = declared.toLowerCase()
  if (type === 'integer' || type === 'text') return type
  throw new Error(`${table}.${column} has type "${declared}", which the schema tools do not know`)
}

/** The condition after WHERE of a partial index's CREATE statement. */
function partialCondition(createIndex: string): string {
  const sql = stripComments(createIndex)
  const at = sql.toLowerCase().lastIndexOf(' where ')
  // The 7 skips ' where ' itself: "... ON t(a) WHERE b = 1" gives "b=1".
  return at < 0 ? '' : normalizeExpression(sql.slice(at + 7))
}

function tableShape(db: Database.Database, name: string, sql: string): TableShape {
  const info = db.pragma(`table_info(${JSON.stringify(name)})`) as ColumnInfo[]
  const plain = stripComments(sql)
  // pk is the column's position in the primary key counted from 1, and 0 outside it, so sorting by
  // it gives key order rather than column order.
  const pkColumns = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk)
  const columns: ColumnShape[] = info.map((c) => {
    const type = columnType(c.type, name, c.name)
    // table_info does not report AUTOINCREMENT, so it is looked for in the CREATE text, without
    // comments that could match by accident.
    const autoIncrement = new RegExp(
      `\\b${c.name}\\s+integer\\s+primary\\s+key\\s+autoincrement\\b`,
      'i',
    ).test(plain)
    return {
      name: c.name,
      type,
      // A primary key column never holds null on PostgreSQL, nor in any row this server writes.
      notNull: c.notnull === 1 || c.pk > 0,
      default: c.dflt_value === null ? null : normalizeExpression(c.dflt_value),
      generated: autoIncrement,
    }
  })
  const uniques: string[] = []
  const indexes: string[] = []
  const indexList = db.pragma(`index_list(${JSON.stringify(name)})`) as IndexInfo[]
  for (const index of indexList) {
    if (index.origin === 'pk') continue
    // index_xinfo also lists columns the index merely stores, such as the rowid, with key 0. An
    // indexed expression has no name and shows as '?'.
    const cols = (db.pragma(`index_xinfo(${JSON.stringify(index.name)})`) as IndexColumn[])
      .filter((c) => c.key === 1)
      .map((c) => `${c.name ?? '?'}${c.desc ? ' desc' : ''}`)
      .join(',')
    // Only indexes made by CREATE INDEX have SQL to read; one made by a UNIQUE constraint has
    // none.
    const create = index.origin === 'c' ? indexSql(db, index.name) : ''
    const where = index.partial ? ` where ${partialCondition(create)}` : ''
    if (index.unique) uniques.push(`${cols.replace(/ desc/g, '')}${where}`)
    if (index.origin === 'c') {
      indexes.push(`${index.name}: ${cols}${index.unique ? ' unique' : ''}${where}`)
    }
  }
  const fkRows = db.pragma(`foreign_key_list(${JSON.stringify(name)})`) as ForeignKey[]
  // A foreign key over several columns comes as several rows sharing an id, with seq giving their
  // order.
  const foreignKeys = [...new Set(fkRows.map((f) => f.id))].map((id) => {
    const parts = fkRows.filter((f) => f.id === id).sort((a, b) => a.seq - b.seq)
    const first = parts[0] as ForeignKey
    const from = parts.map((p) => p.from).join(',')
    const to = parts.map((p) => p.to).join(',')
    return `${from} -> ${first.table}(${to}) on delete ${first.on_delete.toLowerCase()}`
  })
  return {
    name,
    columns,
    primaryKey: pkColumns.map((c) => c.name),
    uniques: uniques.sort(),
    checks: checkExpressions(sql).map(normalizeExpression).sort(),
    foreignKeys: foreignKeys.sort(),
    indexes: indexes.sort(),
  }
}

function indexSql(db: Database.Database, name: string): string {
  const row = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?")
    .get(name)
  return (row as { sql: string | null } | undefined)?.sql ?? ''
}

/** The shape of every table of an SQLite database, by table name. */
export function sqliteShape(db: Database.Database): SchemaShape {
  // Leaves out SQLite's internal tables, such as the sqlite_sequence that AUTOINCREMENT brings,
  // which have no PostgreSQL counterpart.
  const tables = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string; sql: string }[]
  return tables.map((t) => tableShape(db, t.name, t.sql))
}
