import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { randomToken } from '../auth/hash.js'
import type { ServerSettings } from '../settings.js'
import { fileStoreFor } from './fileStore.js'
import { isStoredFileName, type StoredFile } from './storage.js'
import { THUMBNAIL_SIZES } from '../../../shared/thumbnail.js'

/** The largest `w` a request may ask for; larger ones are no size a screen shows. */
export const MAX_ASKED_WIDTH = 99_999

/**
 * The size a copy is made at for an asked `w` (a whole number from 1): the next size up of the
 * sizes the client knows, so at most four copies of a picture exist.
 */
export function thumbnailSize(w: number): number {
  return (
    THUMBNAIL_SIZES.find((size) => size >= w) ?? THUMBNAIL_SIZES[THUMBNAIL_SIZES.length - 1] ?? w
  )
}

/** A format a copy may be written in beside the picture's own; `undefined` keeps its own. */
export type CopyFormat = 'webp' | 'avif'

const COPY_MIME: Record<CopyFormat, string> = { webp: 'image/webp', avif: 'image/avif' }

/** The media types an `Accept` header takes (a zero quality refuses one), in lower case. */
function acceptedTypes(accept: string): Set<string> {
  const types = new Set<string>()
  for (const part of accept.split(',')) {
    const [type = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase())
    const q = params.find((p) => p.startsWith('q='))
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue
    if (type) types.add(type)
  }
  return types
}

/**
 * The format a scaled copy is served in for a browser's `Accept` header: WebP where it is
 * named, else AVIF where that is, else the picture's own format (a wildcard promises neither).
 * WebP comes first: its copies were within a fifth of AVIF's bytes for our pictures, are made
 * three times faster on a first request and decode faster on a phone. An animated picture
 * stays animated: only WebP keeps that.
 */
export function copyFormat(
  accept: unknown,
  stored: Pick<StoredFile, 'mime'>,
): CopyFormat | undefined {
  if (typeof accept !== 'string') return undefined
  const types = acceptedTypes(accept)
  if (types.has('image/webp')) return 'webp'
  const animated = stored.mime === 'image/gif' || stored.mime === 'image/webp'
  if (types.has('image/avif') && !animated) return 'avif'
  return undefined
}

/** A scaled copy on disk and the type it is served as. */
export interface CopyFile {
  file: string
  mime: string
}

/** What making copies needs: where the pictures are, and the pixel budget. */
type CopySettings = Pick<ServerSettings, 'filesDir' | 'maxImagePixels'>

/**
 * Scaled copies are kept in a folder of this machine beside the originals: they can be made again
 * from the original at any time, so a process that does not find one makes its own.
 */
function copiesDir(settings: Pick<ServerSettings, 'filesDir'>): string {
  return path.join(settings.filesDir, 'thumbs')
}

const making = new Map<string, Promise<string | undefined>>()

async function makeCopy(
  settings: CopySettings,
  stored: StoredFile,
  size: number,
  format: CopyFormat | undefined,
  target: string,
): Promise<string | undefined> {
  const source = fileStoreFor(settings).localPath(stored.name)
  const animated = stored.mime === 'image/gif' || stored.mime === 'image/webp'
  try {
    let image = sharp(source, {
      animated,
      failOn: 'none',
      limitInputPixels: settings.maxImagePixels,
    }).resize({ width: size, height: size, fit: 'outside', withoutEnlargement: true })
    if (format === 'webp') image = image.webp({ quality: 75 })
    else if (format === 'avif') image = image.avif({ quality: 50, effort: 2 })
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
 * The scaled copy of a stored picture whose shorter side is `size` pixels, in `format` (or the
 * picture's own), made on first request and kept beside the originals. A picture no larger than
 * `size` is served itself in its own format, or copied at its own size into `format`. Undefined
 * when no copy can be made. The stored picture itself is never changed.
 */
export async function thumbnailFile(
  settings: CopySettings,
  stored: StoredFile,
  size: number,
  format?: CopyFormat,
): Promise<CopyFile | undefined> {
  const mime = format ? COPY_MIME[format] : stored.mime
  const shorter = Math.min(stored.width ?? Infinity, stored.height ?? Infinity)
  if (shorter <= size && !format)
    return { file: fileStoreFor(settings).localPath(stored.name), mime }
  const name = format ? `${stored.name}.${format}` : stored.name
  const target = path.join(copiesDir(settings), String(size), name)
  if (fs.existsSync(target)) return { file: target, mime }
  let pending = making.get(target)
  if (!pending) {
    pending = makeCopy(settings, stored, size, format, target).finally(() => making.delete(target))
    making.set(target, pending)
  }
  const file = await pending
  return file ? { file, mime } : undefined
}

/**
 * Removes a stored picture's file and every scaled copy made of it, in any format; a picture
 * that has gone leaves no copy behind on the disk.
 */
export function removePictureFiles(settings: Pick<ServerSettings, 'filesDir'>, name: string): void {
  if (!isStoredFileName(name)) return
  fileStoreFor(settings).remove(name)
  for (const size of THUMBNAIL_SIZES) {
    for (const copy of [name, `${name}.webp`, `${name}.avif`]) {
      fs.rmSync(path.join(copiesDir(settings), String(size), copy), { force: true })
    }
  }
}
