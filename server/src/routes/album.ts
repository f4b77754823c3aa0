import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { PICTURE_INVALID, storedFileAt } from '../files/storage.js'
import { badRequest, notFound } from '../http/errors.js'
import { asFields, positiveInt } from '../http/input.js'
import { ok } from '../http/reply.js'
import {
  ALBUM_MAX_PHOTOS,
  addAlbumPhoto,
  albumCount,
  albumEntry,
  albumPhotos,
  deleteAlbumPhoto,
  reorderAlbum,
} from '../members/albumStore.js'
import { memberByIdOrAccount } from '../members/memberRef.js'
import { pictureView } from '../files/pictureView.js'

/** A member's photo album: adding one's own uploads, removing and reordering them. */
export function albumRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The album screen posts two constant fields with this read; they select nothing.
  app.post<{ Params: { userId: string } }>('/api/album/lst/:userId', async (request) => {
    const member = memberByIdOrAccount(ctx.db, request.params.userId)
    const pictures = pictureView(ctx, request)
    const lst = albumPhotos(ctx.db, member.user_id).map((row) => albumEntry(row, pictures))
    return ok({ count: lst.length, lst })
  })

  app.post('/api/album/add', async (request, reply) => {
    const fields = asFields(request.body)
    if (fields.album_image === undefined || fields.album_image === '') {
      throw badRequest('请上传照片')
    }
    const file = storedFileAt(ctx, fields.album_image)
    if (!file || file.owner_id !== request.userId || !file.mime.startsWith('image/')) {
      throw badRequest(PICTURE_INVALID)
    }
    const sort = positiveInt(fields.sort, '排序', albumCount(ctx.db, request.userId) + 1)
    const row = addAlbumPhoto(ctx.db, request.userId, file.name, sort)
    return reply.status(201).send(ok(albumEntry(row, pictureView(ctx, request))))
  })

  app.post<{ Params: { albumId: string } }>(
    '/api/album/delete/:albumId',
    async (request, reply) => {
      const albumId = positiveInt(request.params.albumId, '照片编号')
      // Another member's picture answers as a missing one: the album ids of others stay unknown.
      if (!deleteAlbumPhoto(ctx.db, request.userId, albumId)) throw notFound('照片不存在或已删除')
      return reply.status(204).send()
    },
  )

  app.post('/api/album/sort', async (request, reply) => {
    const ids = asFields(request.body).album_ids
    if (!Array.isArray(ids) || ids.length > ALBUM_MAX_PHOTOS) throw badRequest('排序参数不正确')
    reorderAlbum(
      ctx.db,
      request.userId,
      ids.map((id) => positiveInt(id, '照片编号')),
    )
    return reply.status(204).send()
  })
}
