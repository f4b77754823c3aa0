import type { TSchema } from 'typebox'
import type { TLocalizedValidationError } from 'typebox/error'

/** Messages a field schema carries: one for every failure, or one per failed keyword. */
export type FieldMessages = string | Partial<Record<string, string>>

interface MessageShape {
  properties?: Record<string, MessageShape>
  items?: MessageShape
  errorMessage?: FieldMessages
}

/** The field schema and name at a JSON pointer, as deep as the schema describes it. */
function fieldAt(root: MessageShape, pointer: string): { schema?: MessageShape; name?: string } {
  let schema: MessageShape | undefined = root
  let name: string | undefined
  for (const raw of pointer.split('/').slice(1)) {
    const segment = raw.replace(/~1/g, '/').replace(/~0/g, '~')
    if (schema?.properties) {
      schema = schema.properties[segment]
      name = segment
    } else if (schema?.items) {
      schema = schema.items
    } else {
      schema = undefined
    }
  }
  return { schema, name }
}

function pick(messages: FieldMessages | undefined, keyword: string): string | undefined {
  if (messages === undefined) return undefined
  return typeof messages === 'string' ? messages : (messages[keyword] ?? messages.default)
}

/**
 * The Chinese message for a schema failure: the failed field's own (`errorMessage`), else
 * "参数X过长" for a too long text, "缺少参数X" for a missing field and "参数X格式不正确" for
 * anything else; never the validator's English.
 */
export function schemaMessage(
  schema: TSchema,
  error: TLocalizedValidationError | undefined,
): string {
  if (!error) return '请求参数不正确'
  const at = fieldAt(schema as MessageShape, error.instancePath)
  if (error.keyword === 'required') {
    const params = error.params as { requiredProperties?: string[] }
    const missing = params.requiredProperties?.[0] ?? ''
    const field = at.schema?.properties?.[missing]
    return pick(field?.errorMessage, 'required') ?? `缺少参数${missing}`
  }
  const own = pick(at.schema?.errorMessage, error.keyword)
  if (own) return own
  if (at.name === undefined) return '请求参数不正确'
  return error.keyword === 'maxLength' ? `参数${at.name}过长` : `参数${at.name}格式不正确`
}
