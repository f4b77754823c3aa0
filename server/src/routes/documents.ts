import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { findDocument } from '../content/documents.js'
import { findHelpArticle, helpArticles } from '../content/helpArticles.js'
import { badRequest, notFound } from '../http/errors.js'
import { asFields, positiveInt } from '../http/input.js'
import { ok, page } from '../http/reply.js'

/** The kind that stands for a help article picked by `post_id`. */
const HELP_ARTICLE = 6
/** Questions on one page of the help list. */
export const HELP_ARTICLES_PER_PAGE = 20

function wholeNumber(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string' || !/^\d{1,9}$/.test(text.trim())) return undefined
  return Number(text.trim())
}

/** The service's documents (agreements, policies, licences) and help articles, readable before sign-in. */
export function documentRoutes(app: FastifyInstance, _ctx: ServerContext): void {
  // The help screen is opened from the sign-in screen too, so the list needs no session.
  app.get('/api/system/posts/lst', { config: { public: true } }, async (request) => {
    const pageNumber = positiveInt(asFields(request.query).page, '页码', 1)
    const start = (pageNumber - 1) * HELP_ARTICLES_PER_PAGE
    const items = helpArticles
      .slice(start, start + HELP_ARTICLES_PER_PAGE)
      .map(({ post_id, title }) => ({ post_id, title }))
    return page(items, {
      page: pageNumber,
      perPage: HELP_ARTICLES_PER_PAGE,
      total: helpArticles.length,
    })
  })

  app.get('/api/system/posts/detail', { config: { public: true } }, async (request) => {
    const query = asFields(request.query)
    if (query.type === undefined || query.type === '') throw badRequest('请指定要查看的文档')
    const type = wholeNumber(query.type)
    if (type === undefined) throw badRequest('文档类型不正确')

    if (type === HELP_ARTICLE) {
      if (query.post_id === undefined || query.post_id === '') {
        throw badRequest('请指定要查看的问题')
      }
      const postId = wholeNumber(query.post_id)
      if (postId === undefined) throw badRequest('问题编号不正确')
      const article = findHelpArticle(postId)
      if (!article) throw notFound('该问题不存在或已删除')
      return ok({ type, ...article })
    }

    const document = findDocument(type)
    if (!document) throw notFound('该文档不存在')
    return ok(document)
  })
}
