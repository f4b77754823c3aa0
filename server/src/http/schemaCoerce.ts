import type { TSchema } from 'typebox'

/** The parts of a JSON schema that decide how a request value is brought to its type. */
interface SchemaShape {
  type?: string | string[]
  const?: unknown
  enum?: unknown[]
  anyOf?: SchemaShape[]
  properties?: Record<string, SchemaShape>
  items?: SchemaShape
  default?: unknown
  /** An empty text stays a text instead of counting as "not given" (a remark may be cleared). */
  keepEmpty?: boolean
}

type Kind = 'string' | 'number' | 'integer' | 'boolean' | 'null' | 'object' | 'array'

function kindsOf(schema: SchemaShape, into = new Set<Kind>()): Set<Kind> {
  const types = Array.isArray(schema.type) ? schema.type : schema.type ? [schema.type] : []
  for (const t of types) into.add(t as Kind)
  for (const v of [...(schema.enum ?? []), ...('const' in schema ? [schema.const] : [])]) {
    into.add(v === null ? 'null' : (typeof v as Kind))
  }
  for (const member of schema.anyOf ?? []) kindsOf(member, into)
  return into
}

const keepsEmpty = (schema: SchemaShape): boolean =>
  schema.keepEmpty === true || (schema.anyOf ?? []).some(keepsEmpty)

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

const WHOLE = /^-?\d{1,15}$/
const DECIMAL = /^-?\d{1,15}(\.\d{1,15})?$/

/** One value: digits become the number a field declares, a number the text, "true" the flag. */
function coerceScalar(kinds: Set<Kind>, value: unknown): unknown {
  const numeric = kinds.has('integer') || kinds.has('number')
  if (typeof value === 'number' && kinds.has('string') && !numeric && Number.isFinite(value)) {
    return String(value)
  }
  if (typeof value === 'string' && !kinds.has('string')) {
    const text = value.trim()
    if (numeric && (kinds.has('number') ? DECIMAL : WHOLE).test(text)) return Number(text)
    if (kinds.has('boolean') && (text === 'true' || text === 'false')) return text === 'true'
  }
  return value
}

function coerce(schema: SchemaShape, value: unknown): unknown {
  if (schema.properties) return isRecord(value) ? coerceObject(schema, value) : value
  if (schema.items) {
    const items = schema.items
    return Array.isArray(value) ? value.map((item) => coerce(items, item)) : value
  }
  return coerceScalar(kindsOf(schema), value)
}

function coerceObject(
  schema: SchemaShape,
  value: Record<string, unknown>,
): Record<string, unknown> {
  const properties = schema.properties ?? {}
  const out: Record<string, unknown> = {}
  for (const [name, raw] of Object.entries(value)) {
    const field = properties[name]
    if (!field) {
      out[name] = raw
      continue
    }
    const kinds = kindsOf(field)
    // Forms and older clients send null or an empty text for a field left blank: not given.
    if (raw === null && !kinds.has('null')) continue
    if (raw === '' && !keepsEmpty(field)) continue
    out[name] = coerce(field, raw)
  }
  for (const [name, field] of Object.entries(properties)) {
    if (out[name] === undefined && field.default !== undefined)
      out[name] = structuredClone(field.default)
  }
  return out
}

/**
 * A request part brought to the types its schema declares, the way today's client sends it; a
 * value that cannot be brought (1.5 for a whole number, a list for a text) is left for the check
 * to refuse. The input is not changed. A missing body counts as an empty one.
 */
export function coerceInput(schema: TSchema, value: unknown): unknown {
  const shape = schema as SchemaShape
  if (shape.properties && (value === undefined || value === null)) return coerceObject(shape, {})
  return coerce(shape, value)
}
