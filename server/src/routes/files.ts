import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { badRequest, notFound } from '../http/errors.js'
import { filesDir, findStoredFile } from '../files/storage.js'
import { copyFormat, thumbnailFile, thumbnailSize } from '../files/thumbnails.js'

/**
 * Serves stored pictures. Public, because pictures are shown in <img> tags; their names are
 * random tokens, and only names in the files table are ever opened. `?w=<pixels>` asks for a
 * scaled copy whose shorter side is about that size (see thumbnails.ts), for lists of pictures,
 * in WebP or AVIF when the browser accepts them; such an answer varies with `Accept`.
 */
export function filesRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { name: string }; Querystring: { w?: string } }>(
    '/files/:name',
    { config: { public: true } },
    async (request, reply) => {
      const stored = findStoredFile(ctx, request.params.name)
      if (!stored) throw notFound('图片不存在')
      // The name passed the strict pattern (no separators, no dots but the extension's).
      let file = path.join(filesDir(ctx.settings), stored.name)
      let mime = stored.mime
      const scaled = request.query.w !== undefined
      if (scaled) {
        const size = thumbnailSize(request.query.w)
        if (size === undefined) throw badRequest('图片尺寸参数不正确')
        const copy = await thumbnailFile(
          ctx,
          stored,
          size,
          copyFormat(request.headers.accept, stored),
        )
        if (!copy) throw notFound('图片不存在')
        ;({ file, mime } = copy)
      }
      let size: number
      try {
        size = (await fs.promises.stat(file)).size
      } catch {
        throw notFound('图片不存在')
      }
      // A scaled copy's format follows the browser's Accept: caches must keep one per format.
      if (scaled) reply.header('Vary', 'Accept')
      return reply
        .header('Content-Type', mime)
        .header('Content-Length', size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(fs.createReadStream(file))
    },
  )
}
