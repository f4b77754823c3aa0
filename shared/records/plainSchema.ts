/**
 * The client's stand-in for TypeBox's builders, for the few the records use: each makes the
 * same plain JSON Schema TypeBox makes (the client's build resolves `typebox` here, see
 * vite.config.ts). The client only reads a record's schema with its decoder (decode.ts), and
 * TypeBox's own modules take longer to set up on a phone than the first screen has: its type
 * system is built when it is imported. The server keeps TypeBox itself; plainSchema.test.ts holds
 * every record's schema made here to the one TypeBox makes.
 */

/** A JSON Schema as the decoder reads it. */
export type PlainSchema = Record<string, unknown>
type Options = Record<string, unknown>

const optional = new WeakSet<PlainSchema>()

export const String = (options: Options = {}): PlainSchema => ({ type: 'string', ...options })
export const Integer = (options: Options = {}): PlainSchema => ({ type: 'integer', ...options })
export const Number = (options: Options = {}): PlainSchema => ({ type: 'number', ...options })
export const Boolean = (options: Options = {}): PlainSchema => ({ type: 'boolean', ...options })
export const Null = (options: Options = {}): PlainSchema => ({ type: 'null', ...options })

export const Literal = (value: string | number | boolean, options: Options = {}): PlainSchema => ({
  type: typeof value,
  const: value,
  ...options,
})

export const Union = (anyOf: PlainSchema[], options: Options = {}): PlainSchema => ({
  anyOf,
  ...options,
})

export const Array = (items: PlainSchema, options: Options = {}): PlainSchema => ({
  type: 'array',
  items,
  ...options,
})

/** A property that may be left out of its object. */
export function Optional(schema: PlainSchema): PlainSchema {
  const copy = { ...schema }
  optional.add(copy)
  return copy
}

export function Object(
  properties: Record<string, PlainSchema>,
  options: Options = {},
): PlainSchema {
  const required = globalThis.Object.keys(properties).filter((k) => !optional.has(properties[k]!))
  return { type: 'object', required, properties, ...options }
}
