import type { ColumnShape, SchemaShape } from './shape.js'

function pascal(name: string): string {
  return name.replace(/(^|_)([a-z0-9])/g, (_m, _sep: string, c: string) => c.toUpperCase())
}

function columnType(column: ColumnShape): string {
  const base = column.type === 'integer' ? 'number' : 'string'
  const value = column.notNull ? base : `${base} | null`
  // Left out of an insert, the database fills it in.
  return column.generated || column.default !== null ? `Generated<${value}>` : value
}

/** The source of the query layer's table types for a schema. */
export function typesSource(shape: SchemaShape): string {
  const lines = [
    '// Written by `npm run db:types` from the schema the SQLite migrations make: do not edit.',
    '// A test compares it with the live schema, so a migration without a rerun fails.',
    "import type { Generated } from 'kysely'",
    '',
  ]
  for (const table of shape) {
    lines.push(`export interface ${pascal(table.name)}Table {`)
    for (const column of table.columns) lines.push(`  ${column.name}: ${columnType(column)}`)
    lines.push('}', '')
  }
  lines.push('/** Every table, by name, as the query builder sees them. */')
  lines.push('export interface Database {')
  for (const table of shape) lines.push(`  ${table.name}: ${pascal(table.name)}Table`)
  lines.push('}', '')
  return lines.join('\n')
}
