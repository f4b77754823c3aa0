import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { randomToken } from '../auth/hash.js'
import { filesDir, type FilesContext, type StoredFile } from './storage.js'
import { THUMBNAIL_SIZES } from '../../../shared/thumbnail.js'

/**
 * The size a copy is made at for an asked `w`: the next size up of the sizes the client knows, so
 * at most four copies of a picture exist. Undefined when `w` is no size at all.
 */
export function thumbnailSize(asked: unknown): number | undefined {
  if (typeof asked !== 'string' || !/^\d{1,5}$/.test(asked)) return undefined
  const w = Number(asked)
  if (w < 1) return undefined
  return THUMBNAIL_SIZES.find((size) => size >= w) ?? THUMBNAIL_SIZES[THUMBNAIL_SIZES.length - 1]
}

const making = new Map<string, Promise<string | undefined>>()

async function makeCopy(
  ctx: FilesContext,
  stored: StoredFile,
  size: number,
  target: string,
): Promise<string | undefined> {
  const source = path.join(filesDir(ctx.settings), stored.name)
  const animated = stored.mime === 'image/gif' || stored.mime === 'image/webp'
  try {
    const image = sharp(source, {
      animated,
      failOn: 'none',
      limitInputPixels: ctx.settings.maxImagePixels,
    }).resize({ width: size, height: size, fit: 'outside', withoutEnlargement: true })
    const data = await image.toBuffer()
    fs.mkdirSync(path.dirname(target), { recursive: true })
    // Written whole under a passing name, then renamed: a reader never sees half a copy.
    const passing = `${target}.${randomToken(6)}.part`
    await fs.promises.writeFile(passing, data)
    await fs.promises.rename(passing, target)
    return target
  } catch {
    // A picture that cannot be scaled (gone, or stored before the pixel budget) has no copy.
    return undefined
  }
}

/**
 * The file of the scaled copy of a stored picture whose shorter side is `size` pixels (the
 * original itself when it is no larger), made on first request and kept beside the originals;
 * undefined when no copy can be made.
 */
export async function thumbnailFile(
  ctx: FilesContext,
  stored: StoredFile,
  size: number,
): Promise<string | undefined> {
  const original = path.join(filesDir(ctx.settings), stored.name)
  const shorter = Math.min(stored.width ?? Infinity, stored.height ?? Infinity)
  if (shorter <= size) return original
  const target = path.join(filesDir(ctx.settings), 'thumbs', String(size), stored.name)
  if (fs.existsSync(target)) return target
  let pending = making.get(target)
  if (!pending) {
    pending = makeCopy(ctx, stored, size, target).finally(() => making.delete(target))
    making.set(target, pending)
  }
  return pending
}
