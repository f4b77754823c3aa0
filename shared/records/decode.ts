import type { Static, TSchema } from 'typebox'

/**
 * A reader of answers by a record's schema, small enough for the client's first screen (a full
 * validator would weigh more than the screen). It reads what the server's serializer writes from
 * the same schema, and survives an older or broken answer: a field that does not fit takes its
 * `default` (an amount with one may come as digits), an optional one is left out, a list keeps
 * the items that fit; a record whose field without a default does not fit is no record at all.
 */
interface Shape {
  type?: string
  const?: unknown
  anyOf?: Shape[]
  properties?: Record<string, Shape>
  required?: string[]
  items?: Shape
  default?: unknown
  minimum?: number
  maximum?: number
  minLength?: number
}

const MISS = Symbol('miss')
type Read = unknown

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

// An amount with a default may come as digits, as older backends send money; an identity (no
// default) must be a number: an id that arrives as "42" names nothing.
function readNumber(shape: Shape, value: unknown): Read {
  const lenient = shape.default !== undefined && typeof value === 'string' && value.trim() !== ''
  const n = lenient ? Number(value) : value
  if (typeof n !== 'number' || !Number.isFinite(n)) return MISS
  if (shape.type === 'integer' && !Number.isSafeInteger(n)) return MISS
  if (shape.minimum !== undefined && n < shape.minimum) return MISS
  if (shape.maximum !== undefined && n > shape.maximum) return MISS
  return n
}

function readObject(shape: Shape, value: unknown): Read {
  if (!isRecord(value)) return MISS
  const required = new Set(shape.required ?? [])
  const out: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(shape.properties ?? {})) {
    const read = value[name] === undefined ? MISS : readValue(field, value[name])
    if (read !== MISS) out[name] = read
    else if (field.default !== undefined) out[name] = structuredClone(field.default)
    else if (required.has(name)) return MISS
  }
  return out
}

function readValue(shape: Shape, value: unknown): Read {
  if (shape.anyOf) {
    for (const member of shape.anyOf) {
      const read = readValue(member, value)
      if (read !== MISS) return read
    }
    return MISS
  }
  if ('const' in shape) return value === shape.const ? value : MISS
  switch (shape.type) {
    case 'string':
      return typeof value === 'string' && value.length >= (shape.minLength ?? 0) ? value : MISS
    case 'number':
    case 'integer':
      return readNumber(shape, value)
    case 'boolean':
      return typeof value === 'boolean' ? value : MISS
    case 'null':
      return value === null ? null : MISS
    case 'array': {
      const items = shape.items
      if (!Array.isArray(value) || !items) return MISS
      return value.map((item) => readValue(items, item)).filter((item) => item !== MISS)
    }
    case 'object':
      return readObject(shape, value)
    default:
      return value
  }
}

/** The reader of one record: the record, or undefined for anything that is not one. */
export function decoder<S extends TSchema>(schema: S): (value: unknown) => Static<S> | undefined {
  return (value) => {
    const read = readValue(schema as Shape, value)
    return read === MISS ? undefined : (read as Static<S>)
  }
}

/** The reader of a list of records: the records that read, or undefined when it is no list. */
export function listDecoder<S extends TSchema>(
  schema: S,
): (value: unknown) => Static<S>[] | undefined {
  const one = decoder(schema)
  return (value) =>
    Array.isArray(value)
      ? value.map(one).filter((item): item is Static<S> => item !== undefined)
      : undefined
}
