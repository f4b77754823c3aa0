import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchemaCompiler,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Static, TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { badRequest } from './errors.js'
import { coerceInput } from './schemaCoerce.js'
import { schemaMessage } from './schemaMessages.js'

/** A Fastify instance whose routes take their types from their TypeBox schemas. */
export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

/** The route registrar of a route group: `const api = typed(app)` then `api.post(...)`. */
export function typed(app: FastifyInstance): TypedApp {
  return app.withTypeProvider<TypeBoxTypeProvider>()
}

/**
 * Compiles each route's body, query and params schema into a check that first brings values the
 * way the client sends them (digits for numbers, numbers for texts, null for nothing) to the
 * declared types, then answers a failure with the field's own Chinese message.
 */
export const requestSchemaCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const read = checkWith(schema)
  return (value: unknown) => {
    const result = read(value)
    return 'error' in result ? { error: badRequest(result.error) } : result
  }
}

function checkWith(schema: TSchema): (value: unknown) => { value: unknown } | { error: string } {
  const check = Compile(schema)
  return (value) => {
    const input = coerceInput(schema, value)
    if (check.Check(input)) return { value: input }
    const [first] = check.Errors(input)
    return { error: schemaMessage(schema, first) }
  }
}

/**
 * The same check for input that reaches no route schema (the console's form actions): the value
 * as its schema types it, or the 400 with the field's message.
 */
export function inputReader<S extends TSchema>(schema: S): (value: unknown) => Static<S> {
  const read = checkWith(schema)
  return (value) => {
    const result = read(value)
    if ('error' in result) throw badRequest(result.error)
    return result.value as Static<S>
  }
}

/** Every route that declares a schema is checked by it, before its handler runs. */
export function installSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(requestSchemaCompiler)
}
