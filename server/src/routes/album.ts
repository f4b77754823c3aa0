/*
 * Registers the routes that list, extend, shrink and reorder a photo album. The body and parameter
 * schemas settle the shape of a request, the handlers check who owns an upload, and the store
 * functions do the database work within the caller's own user id. Reading is the exception: it
 * works for any member named in the path. Album rows become answers through albumEntry with a
 * picture view built for the request, so listing and adding give entries of the same form.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { PICTURE_INVALID } from '../files/storage.js'
import { storedFileAt } from '../files/storedFiles.js'
import { Type } from 'typebox'
import { badRequest, notFound } from '../http/errors.js'
import { AlbumEntry, AlbumList } from '../../../shared/records/album.js'
import { ok, okSchema } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { PositiveInt, Text } from '../http/fields.js'
import {
  ALBUM_MAX_PHOTOS,
  addAlbumPhoto,
  albumEntry,
  albumPhotos,
  deleteAlbumPhoto,
  reorderAlbum,
} from '../members/albumStore.js'
import { memberByIdOrAccount } from '../members/memberRef.js'
import { pictureView } from '../files/pictureView.js'
import { removePictureFiles } from '../files/thumbnails.js'

/**
 * Kept as text rather than a number, because it may hold an account as well as a user id.
 */
const AlbumOwner = Type.Object({ userId: Text(128) })
/**
 * A missing picture answers "请上传照片"; any other fault in that field, such as an array or more than
 * 2048 characters, answers PICTURE_INVALID.
 */
const AddBody = Type.Object({
  album_image: Type.String({
    maxLength: 2048,
    errorMessage: { required: '请上传照片', default: PICTURE_INVALID },
  }),
  sort: Type.Optional(PositiveInt('排序')),
})
const PhotoParams = Type.Object({ albumId: PositiveInt('照片编号') })
/**
 * Checks only shape and length. Whether the ids are exactly the caller's pictures is left to
 * reorderAlbum.
 */
const SortBody = Type.Object({
  album_ids: Type.Array(PositiveInt('照片编号'), {
    maxItems: ALBUM_MAX_PHOTOS,
    errorMessage: '排序参数不正确',
  }),
})

/** A member's photo album: adding one's own uploads, removing and reordering them. */
export function albumRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = typed(app)
  // The album screen posts two constant fields with this read; they select nothing.
  const list = { params: AlbumOwner, response: { 200: okSchema(AlbumList) } }
  api.post('/api/album/lst/:userId', { schema: list }, async (request) => {
    const member = await memberByIdOrAccount(ctx.q, request.params.userId)
    const pictures = await pictureView(ctx, request)
    const lst = (await albumPhotos(ctx.q, member.user_id)).map((row) => albumEntry(row, pictures))
    return ok({ count: lst.length, lst })
  })

  const add = { body: AddBody, response: { 201: okSchema(AlbumEntry) } }
  api.post('/api/album/add', { schema: add }, async (request, reply) => {
    // An unknown address, another member's upload and a file that is no image share one message,
    // so the answer does not tell which it was.
    const file = await storedFileAt(ctx.q, request.body.album_image)
    if (!file || file.owner_id !== request.userId || !file.mime.startsWith('image/')) {
      throw badRequest(PICTURE_INVALID)
    }
    const row = await addAlbumPhoto(ctx.q, request.userId, file.name, request.body.sort)
    return reply.status(201).send(ok(albumEntry(row, await pictureView(ctx, request))))
  })

  const remove = { schema: { params: PhotoParams } }
  api.post('/api/album/delete/:albumId', remove, async (request, reply) => {
    // Another member's picture answers as a missing one: the album ids of others stay unknown.
    const freed = await deleteAlbumPhoto(ctx.q, request.userId, request.params.albumId)
    // An empty list is truthy and passes this check: the entry was deleted, but no file is to go,
    // and the answer is still 204.
    if (!freed) throw notFound('照片不存在或已删除')
    // The rows are gone for good: only now may their files go.
    for (const name of freed) removePictureFiles(ctx.settings, name)
    return reply.status(204).send()
  })

  api.post('/api/album/sort', { schema: { body: SortBody } }, async (request, reply) => {
    await reorderAlbum(ctx.q, request.userId, request.body.album_ids)
    return reply.status(204).send()
  })
}
