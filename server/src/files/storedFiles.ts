import type { Queries } from '../db/access/queries.js'
import { randomToken } from '../auth/hash.js'
import { badRequest } from '../http/errors.js'
import { NOT_A_PICTURE, sniffImage } from './imageInfo.js'
import { reencodeImage } from './reencode.js'
import { fileStoreFor } from './fileStore.js'
import {
  fileNameInUrl,
  fileUrl,
  isStoredFileName,
  type FilesContext,
  type StoredFile,
} from './storage.js'

// The stored files: the table of names on either database, the content in the file store.

/** The stored file's row, or undefined when the name is malformed or unknown. */
export async function findStoredFile(q: Queries, name: string): Promise<StoredFile | undefined> {
  if (!isStoredFileName(name)) return undefined
  return q.selectFrom('files').selectAll().where('name', '=', name).executeTakeFirst()
}

/**
 * Stores a picture under a new random name, with its row owned by `ownerId`. The content must be
 * a real PNG, JPEG, GIF or WebP picture; anything else is refused with "只能上传图片".
 */
export async function storeImage(
  ctx: FilesContext,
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
  ctx: FilesContext,
  data: Buffer,
  ownerId: number,
): Promise<StoredFile> {
  const image = await reencodeImage(data, ctx.settings.maxImagePixels)
  return storeImage(ctx, image.data, ownerId)
}

/** The row of the picture a URL points at, when its path is `/files/<name>` of a stored file. */
export async function storedFileAt(q: Queries, url: unknown): Promise<StoredFile | undefined> {
  const name = fileNameInUrl(url)
  return name === undefined ? undefined : findStoredFile(q, name)
}

/**
 * The rows of the pictures several URLs point at, in their order (undefined where a URL is not
 * one of ours), looked up in one query.
 */
export async function storedFilesAt(
  q: Queries,
  urls: readonly unknown[],
): Promise<(StoredFile | undefined)[]> {
  const names = urls.map((url) => {
    const name = fileNameInUrl(url)
    return name !== undefined && isStoredFileName(name) ? name : undefined
  })
  const wanted = [...new Set(names.filter((name) => name !== undefined))]
  if (wanted.length === 0) return names.map(() => undefined)
  const rows = await q.selectFrom('files').selectAll().where('name', 'in', wanted).execute()
  const byName = new Map(rows.map((row) => [row.name, row]))
  return names.map((name) => (name === undefined ? undefined : byName.get(name)))
}

/**
 * The stored file's name when `url` points at a picture this server stored, else undefined;
 * other features use it to accept only pictures that went through the upload.
 */
export async function storedFileName(q: Queries, url: unknown): Promise<string | undefined> {
  return (await storedFileAt(q, url))?.name
}

/**
 * Stores a picture the server made itself (demo seed, IM service) and answers its public URL at
 * the configured public origin; answers re-root it per request (see presentPictures).
 */
export async function storeServerImage(
  ctx: FilesContext,
  data: Buffer,
  ownerId: number | null,
): Promise<string> {
  return fileUrl(ctx.settings.publicOrigin, (await storeImage(ctx, data, ownerId)).name)
}
