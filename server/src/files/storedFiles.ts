import type { ServerContext } from '../context.js'
import { randomToken } from '../auth/hash.js'
import { badRequest } from '../http/errors.js'
import { NOT_A_PICTURE, sniffImage } from './imageInfo.js'
import { reencodeImage } from './reencode.js'
import { fileStoreFor } from './fileStore.js'
import { fileNameInUrl, fileUrl, isStoredFileName, type StoredFile } from './storage.js'

/**
 * The stored files on the query layer: the table of names on either database, the content in
 * the file store. (storage.ts keeps the same calls on the SQLite connection for code that has not
 * moved yet.)
 */
export type StoredFilesContext = Pick<ServerContext, 'q' | 'settings'>

/** The stored file's row, or undefined when the name is malformed or unknown. */
export async function findStoredFile(
  ctx: StoredFilesContext,
  name: string,
): Promise<StoredFile | undefined> {
  if (!isStoredFileName(name)) return undefined
  return ctx.q.selectFrom('files').selectAll().where('name', '=', name).executeTakeFirst()
}

/**
 * Stores a picture under a new random name, with its row owned by `ownerId`. The content must be
 * a real PNG, JPEG, GIF or WebP picture; anything else is refused with "只能上传图片".
 */
export async function storeImage(
  ctx: StoredFilesContext,
  data: Buffer,
  ownerId: number | null,
): Promise<StoredFile> {
  const image = sniffImage(data)
  if (!image) throw badRequest(NOT_A_PICTURE)
  const store = fileStoreFor(ctx.settings)
  const name = `${randomToken(18)}.${image.ext}`
  store.create(name, data)
  try {
    return await ctx.q
      .insertInto('files')
      .values({
        name,
        owner_id: ownerId,
        mime: image.mime,
        size: data.length,
        width: image.width,
        height: image.height,
        created_at: Date.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  } catch (err) {
    // A file without its row could never be served or cleaned up.
    store.remove(name)
    throw err
  }
}

/**
 * Stores a member's uploaded picture: within the pixel budget and written anew by the image
 * library (see reencodeImage), so no byte the sender chose is ever served.
 */
export async function storeUpload(
  ctx: StoredFilesContext,
  data: Buffer,
  ownerId: number,
): Promise<StoredFile> {
  const image = await reencodeImage(data, ctx.settings.maxImagePixels)
  return storeImage(ctx, image.data, ownerId)
}

/** The row of the picture a URL points at, when its path is `/files/<name>` of a stored file. */
export async function storedFileAt(
  ctx: StoredFilesContext,
  url: unknown,
): Promise<StoredFile | undefined> {
  const name = fileNameInUrl(url)
  return name === undefined ? undefined : findStoredFile(ctx, name)
}

/**
 * The stored file's name when `url` points at a picture this server stored, else undefined;
 * other features use it to accept only pictures that went through the upload.
 */
export async function storedFileName(
  ctx: StoredFilesContext,
  url: unknown,
): Promise<string | undefined> {
  return (await storedFileAt(ctx, url))?.name
}

/**
 * Stores a picture the server made itself (demo seed, IM service) and answers its public URL at
 * the configured public origin; answers re-root it per request (see presentPictures).
 */
export async function storeServerImage(
  ctx: StoredFilesContext,
  data: Buffer,
  ownerId: number | null,
): Promise<string> {
  return fileUrl(ctx.settings.publicOrigin, (await storeImage(ctx, data, ownerId)).name)
}
