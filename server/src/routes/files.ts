import fs from 'node:fs'
import type { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { ServerContext } from '../context.js'
import { notFound } from '../http/errors.js'
import { typed } from '../http/schema.js'
import { fileStoreFor } from '../files/fileStore.js'
import { findStoredFile } from '../files/storedFiles.js'
import { MAX_ASKED_WIDTH, copyFormat, thumbnailFile, thumbnailSize } from '../files/thumbnails.js'

const GONE = '图片不存在'

const schema = {
  // Any name may be asked for: only names in the files table are ever opened.
  params: Type.Object({ name: Type.String() }),
  querystring: Type.Object({
    w: Type.Optional(
      Type.Integer({ minimum: 1, maximum: MAX_ASKED_WIDTH, errorMessage: '图片尺寸参数不正确' }),
    ),
  }),
}

/** A scaled copy from this machine's folder of copies, or undefined when it has gone meanwhile. */
async function openCopy(file: string): Promise<{ size: number; stream: Readable } | undefined> {
  try {
    const { size } = await fs.promises.stat(file)
    return { size, stream: fs.createReadStream(file) }
  } catch {
    return undefined
  }
}

/**
 * Serves stored pictures. Public, because pictures are shown in <img> tags; their names are
 * random tokens, and only names in the files table are ever opened, through the file store.
 * `?w=<pixels>` asks for a scaled copy whose shorter side is about that size (see thumbnails.ts),
 * for lists of pictures, in WebP or AVIF when the browser accepts them; such an answer varies
 * with `Accept`.
 */
export function filesRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = fileStoreFor(ctx.settings)
  typed(app).get('/files/:name', { schema, config: { public: true } }, async (request, reply) => {
    const stored = await findStoredFile(ctx.q, request.params.name)
    if (!stored) throw notFound(GONE)
    let mime = stored.mime
    let content: { size: number; stream: Readable } | undefined
    const { w } = request.query
    const scaled = w !== undefined
    if (scaled) {
      const size = thumbnailSize(w)
      const copy = await thumbnailFile(
        ctx.settings,
        stored,
        size,
        copyFormat(request.headers.accept, stored),
      )
      if (!copy) throw notFound(GONE)
      mime = copy.mime
      content = await openCopy(copy.file)
    } else {
      content = await store.open(stored.name)
    }
    if (!content) throw notFound(GONE)
    // A scaled copy's format follows the browser's Accept: caches must keep one per format.
    if (scaled) reply.header('Vary', 'Accept')
    return reply
      .header('Content-Type', mime)
      .header('Content-Length', content.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(content.stream)
  })
}
