import type { ServerContext } from '../context.js'
import { randomToken } from '../auth/hash.js'
import { badRequest } from '../http/errors.js'
import { NOT_A_PICTURE, sniffImage } from './imageInfo.js'
import { reencodeImage } from './reencode.js'
import { fileStoreFor } from './fileStore.js'

/** What storing needs of the server: the database and the data folder. */
export type FilesContext = Pick<ServerContext, 'db' | 'settings'>

/** A stored picture's row in the `files` table. */
export interface StoredFile {
  id: number
  name: string
  owner_id: number | null
  mime: string
  size: number
  width: number | null
  height: number | null
  created_at: number
}

/** Stored names are a random token and the picture's own extension; nothing else is ever served. */
const STORED_NAME = /^[A-Za-z0-9_-]{20,64}\.(png|jpg|gif|webp)$/

/** True for a text shaped like a name this server gives to stored files. */
export function isStoredFileName(name: string): boolean {
  return STORED_NAME.test(name)
}

/** The folder that holds every stored file (`LUMIVO_FILES_DIR`, by default in the data folder). */
export function filesDir(settings: FilesContext['settings']): string {
  return settings.filesDir
}

/** The public URL of a stored file at an origin. */
export function fileUrl(origin: string, name: string): string {
  return `${origin}/files/${name}`
}

/** The stored file's row, or undefined when the name is malformed or unknown. */
export function findStoredFile(ctx: FilesContext, name: string): StoredFile | undefined {
  if (!isStoredFileName(name)) return undefined
  return ctx.db.prepare('SELECT * FROM files WHERE name = ?').get(name) as StoredFile | undefined
}

/** The refusal of a picture that is not one of the member's own stored pictures. */
export const PICTURE_INVALID = '图片无效，请重新上传'

/**
 * Stores a picture under a new random name, with its row owned by `ownerId`. The content must be
 * a real PNG, JPEG, GIF or WebP picture; anything else is refused with "只能上传图片".
 */
export function storeImage(ctx: FilesContext, data: Buffer, ownerId: number | null): StoredFile {
  const image = sniffImage(data)
  if (!image) throw badRequest(NOT_A_PICTURE)
  const store = fileStoreFor(ctx.settings)
  const name = `${randomToken(18)}.${image.ext}`
  store.create(name, data)
  try {
    const now = Date.now()
    const info = ctx.db
      .prepare(
        'INSERT INTO files (name, owner_id, mime, size, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(name, ownerId, image.mime, data.length, image.width, image.height, now)
    return {
      id: Number(info.lastInsertRowid),
      name,
      owner_id: ownerId,
      mime: image.mime,
      size: data.length,
      width: image.width,
      height: image.height,
      created_at: now,
    }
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
export function storedFileAt(ctx: FilesContext, url: unknown): StoredFile | undefined {
  const name = fileNameInUrl(url)
  return name === undefined ? undefined : findStoredFile(ctx, name)
}

/** The `<name>` of a plain http(s) URL whose path is `/files/<name>`; nothing looked up. */
export function fileNameInUrl(url: unknown): string | undefined {
  if (typeof url !== 'string' || url.length > 2048) return undefined
  let parsed: URL
  try {
    parsed = new URL(url, 'http://stored.invalid')
  } catch {
    return undefined
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined
  if (parsed.search !== '' || parsed.hash !== '' || parsed.username || parsed.password) {
    return undefined
  }
  return /^\/files\/([^/]+)$/.exec(parsed.pathname)?.[1]
}

/**
 * The stored file's name when `url` points at a picture this server stored, else undefined;
 * other features use it to accept only pictures that went through the upload.
 */
export function storedFileName(ctx: FilesContext, url: unknown): string | undefined {
  return storedFileAt(ctx, url)?.name
}

/**
 * Stores a picture the server made itself (demo seed, IM service) and answers its public URL at
 * the configured public origin; answers re-root it per request (see presentPictureUrl).
 */
export function storeServerImage(ctx: FilesContext, data: Buffer, ownerId: number | null): string {
  return fileUrl(ctx.settings.publicOrigin, storeImage(ctx, data, ownerId).name)
}
