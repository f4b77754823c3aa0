/*
 * Reads a PostgreSQL database's public schema from its catalogs and describes it in the same terms
 * as the SQLite reader, so the two results can be compared as plain values. Three queries fetch
 * the columns, constraints and indexes of the whole schema, and the rows are then grouped by table
 * name in memory. Lists whose order carries no meaning are sorted, while columns and key parts
 * keep their declared order.
 */
import { sql, type Kysely } from 'kysely'
import {
  normalizeExpression,
  type ColumnShape,
  type ColumnType,
  type SchemaShape,
  type TableShape,
} from './shape.js'

interface ColumnRow {
  table_name: string
  column_name: string
  data_type: string
  is_nullable: 'YES' | 'NO'
  column_default: string | null
  is_identity: 'YES' | 'NO'
}
interface ConstraintRow {
  table_name: string
  contype: 'p' | 'u' | 'c' | 'f'
  columns: string[]
  expression: string | null
  foreign_table: string | null
  foreign_columns: string[] | null
  on_delete: string
}
interface IndexRow {
  table_name: string
  index_name: string
  is_unique: boolean
  is_primary: boolean
  backs_constraint: boolean
  columns: string[]
  predicate: string | null
}

/**
 * Maps PostgreSQL's type names to SQLite's. A column of another type makes columnShape throw, so a
 * new type has to be added here first.
 */
const TYPES: Record<string, ColumnType> = { bigint: 'integer', text: 'text' }

/**
 * The one-letter codes pg_constraint.confdeltype uses, spelled as SQLite's foreign_key_list gives
 * them once lowercased.
 */
const ON_DELETE: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
}

async function columns<DB>(db: Kysely<DB>): Promise<ColumnRow[]> {
  const { rows } = await sql<ColumnRow>`
    SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
    FROM information_schema.columns WHERE table_schema = 'public'
    ORDER BY table_name, ordinal_position`.execute(db)
  return rows
}

async function constraints<DB>(db: Kysely<DB>): Promise<ConstraintRow[]> {
  // conkey and confkey hold column numbers; WITH ORDINALITY keeps their order, so the nth local
  // column stays paired with the nth foreign one.
  const { rows } = await sql<ConstraintRow>`
    SELECT t.relname AS table_name, c.contype,
      ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(n, i)
            JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i) AS columns,
      CASE WHEN c.contype = 'c' THEN pg_get_expr(c.conbin, c.conrelid) END AS expression,
      f.relname AS foreign_table,
      CASE WHEN c.contype = 'f' THEN
        ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k(n, i)
              JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i)
      END AS foreign_columns,
      c.confdeltype AS on_delete
    FROM pg_constraint c
    JOIN pg_class t ON t.oid = c.conrelid
    JOIN pg_namespace s ON s.oid = t.relnamespace AND s.nspname = 'public'
    LEFT JOIN pg_class f ON f.oid = c.confrelid
    WHERE c.contype IN ('p', 'u', 'c', 'f')`.execute(db)
  return rows
}

async function indexes<DB>(db: Kysely<DB>): Promise<IndexRow[]> {
  // pg_get_indexdef counts columns from 1 and leaves out the direction, while indoption counts
  // from 0 and has bit 1 set for descending, hence k - 1. The nulls bit is not read, so
  // last_message_id DESC NULLS LAST becomes "last_message_id desc", as on SQLite. indnkeyatts
  // leaves out INCLUDE columns.
  const { rows } = await sql<IndexRow>`
    SELECT t.relname AS table_name, i.relname AS index_name, x.indisunique AS is_unique,
      x.indisprimary AS is_primary,
      EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid) AS backs_constraint,
      ARRAY(SELECT pg_get_indexdef(x.indexrelid, k, true)
                   || CASE WHEN (x.indoption[k - 1] & 1) = 1 THEN ' desc' ELSE '' END
            FROM generate_series(1, x.indnkeyatts) k ORDER BY k) AS columns,
      pg_get_expr(x.indpred, x.indrelid) AS predicate
    FROM pg_index x
    JOIN pg_class i ON i.oid = x.indexrelid
    JOIN pg_class t ON t.oid = x.indrelid
    JOIN pg_namespace s ON s.oid = t.relnamespace AND s.nspname = 'public'`.execute(db)
  return rows
}

function columnShape(row: ColumnRow): ColumnShape {
  const type = TYPES[row.data_type]
  if (!type) {
    throw new Error(`${row.table_name}.${row.column_name} has type ${row.data_type}, unknown here`)
  }
  return {
    name: row.column_name,
    type,
    notNull: row.is_nullable === 'NO',
    default: row.column_default === null ? null : normalizeExpression(row.column_default),
    generated: row.is_identity === 'YES',
  }
}

/** The shape of every table in a PostgreSQL database's public schema, by table name. */
export async function postgresShape<DB>(db: Kysely<DB>): Promise<SchemaShape> {
  const [columnRows, constraintRows, indexRows] = await Promise.all([
    columns(db),
    constraints(db),
    indexes(db),
  ])
  // Sorted again here because the database's collation may order names differently from SQLite's
  // bytewise ORDER BY.
  const names = [...new Set(columnRows.map((c) => c.table_name))].sort()
  return names.map((name): TableShape => {
    const own = constraintRows.filter((c) => c.table_name === name)
    // The primary key's own index is dropped, since the key is already reported from its
    // constraint.
    const ownIndexes = indexRows.filter((i) => i.table_name === name && !i.is_primary)
    const where = (i: IndexRow): string =>
      i.predicate ? ` where ${normalizeExpression(i.predicate)}` : ''
    // A UNIQUE constraint appears only under uniques, because its index backs the constraint; a
    // named unique index appears under both uniques and indexes. Direction is stripped from
    // uniques, as it does not change which rows conflict.
    return {
      name,
      columns: columnRows.filter((c) => c.table_name === name).map(columnShape),
      primaryKey: own.find((c) => c.contype === 'p')?.columns ?? [],
      uniques: ownIndexes
        .filter((i) => i.is_unique)
        .map((i) => `${i.columns.join(',').replace(/ desc/g, '')}${where(i)}`)
        .sort(),
      checks: own
        .filter((c) => c.contype === 'c')
        .map((c) => normalizeExpression(c.expression ?? ''))
        .sort(),
      foreignKeys: own
        .filter((c) => c.contype === 'f')
        .map(
          (c) =>
            `${c.columns.join(',')} -> ${c.foreign_table}(${(c.foreign_columns ?? []).join(',')}) on delete ${ON_DELETE[c.on_delete] ?? c.on_delete}`,
        )
        .sort(),
      indexes: ownIndexes
        .filter((i) => !i.backs_constraint)
        .map(
          (i) =>
            `${i.index_name}: ${i.columns.join(',')}${i.is_unique ? ' unique' : ''}${where(i)}`,
        )
        .sort(),
    }
  })
}
