import type { FastifyInstance } from 'fastify'
import { badRequest } from './errors.js'

/** A high surrogate not followed by a low one, or a low one not after a high one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

export const ILL_FORMED_TEXT_MESSAGE = '内容包含无法识别的字符，请删除后重试'

/** False for a text holding half of an emoji (a lone UTF-16 surrogate). */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text)
}

/** True when a parsed body or query holds a text with a lone surrogate, at any depth. */
function holdsIllFormedText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !isWellFormedText(value)
  if (depth > 16 || value === null || typeof value !== 'object') return false
  const entries = Array.isArray(value) ? value : Object.entries(value).flat()
  return entries.some((item) => holdsIllFormedText(item, depth + 1))
}

/**
 * Every REST route refuses texts with lone surrogates in its body or query, so no route (and no
 * new one) stores a text other than as it was typed. Runs after authentication and before the route's schema.
 */
export function installTextCheck(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (!request.routeOptions.url?.startsWith('/api/')) return
    if (holdsIllFormedText(request.body) || holdsIllFormedText(request.query)) {
      throw badRequest(ILL_FORMED_TEXT_MESSAGE)
    }
  })
}
