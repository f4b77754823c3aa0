import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { findDocument } from '../content/documents.js'
import { findHelpArticle, helpArticles } from '../content/helpArticles.js'
import { Type } from 'typebox'
import { badRequest, notFound } from '../http/errors.js'
import { ok, page } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { PageNumber } from '../http/fields.js'

/** The kind that stands for a help article picked by `post_id`. */
const HELP_ARTICLE = 6
/** Questions on one page of the help list. */
export const HELP_ARTICLES_PER_PAGE = 20

const DocumentNumber = (missing: string, wrong: string) =>
  Type.Integer({
    minimum: 0,
    maximum: 999_999_999,
    errorMessage: { required: missing, default: wrong },
  })

const HelpListQuery = Type.Object({ page: PageNumber() })
const DocumentQuery = Type.Object({
  type: DocumentNumber('请指定要查看的文档', '文档类型不正确'),
  post_id: Type.Optional(DocumentNumber('请指定要查看的问题', '问题编号不正确')),
})

/** The service's documents (agreements, policies, licences) and help articles, readable before sign-in. */
export function documentRoutes(app: FastifyInstance, _ctx: ServerContext): void {
  const api = typed(app)
  // The help screen is opened from the sign-in screen too, so the list needs no session.
  const helpList = { config: { public: true }, schema: { querystring: HelpListQuery } }
  api.get('/api/system/posts/lst', helpList, async (request) => {
    const pageNumber = request.query.page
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

  const detail = { config: { public: true }, schema: { querystring: DocumentQuery } }
  api.get('/api/system/posts/detail', detail, async (request) => {
    const { type, post_id: postId } = request.query
    if (type === HELP_ARTICLE) {
      if (postId === undefined) throw badRequest('请指定要查看的问题')
      const article = findHelpArticle(postId)
      if (!article) throw notFound('该问题不存在或已删除')
      return ok({ type, ...article })
    }

    const document = findDocument(type)
    if (!document) throw notFound('该文档不存在')
    return ok(document)
  })
}
