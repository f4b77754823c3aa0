import type { FastifyRequest } from 'fastify'
import type { FilesContext } from './storage.js'
import { fileUrl } from './storage.js'
import { requestOrigin } from './publicUrl.js'
import { storedPictures } from './pictureBatch.js'

/** Turns stored pictures into the URLs the asking client should load. */
export interface PictureView {
  /** A picture kept as a stored file name. */
  fromName(name: string): string
  /** A picture kept as a URL (avatars), one of those the view was made for: re-rooted when stored. */
  fromUrl(url: string): string
}

/** Makes the picture view for the picture URLs a record will show, looked up together. */
export type PictureViewFor = (urls: readonly string[]) => Promise<PictureView>

/**
 * The picture view for one request's origin and the picture URLs it will present (a page's
 * avatars): those are looked up in one query, or none when all were seen before.
 */
export async function pictureView(
  ctx: FilesContext,
  request: FastifyRequest,
  urls: readonly string[] = [],
): Promise<PictureView> {
  const origin = requestOrigin(request, ctx.settings.publicOrigin)
  const stored = await storedPictures(ctx, urls)
  return {
    fromName: (name) => fileUrl(origin, name),
    fromUrl: (url) => stored.at(origin, url),
  }
}

/** The file names of a stored JSON list; anything unexpected in it is left out. */
export function storedNames(json: string): string[] {
  try {
    const parsed: unknown = JSON.parse(json)
    return Array.isArray(parsed)
      ? parsed.filter((name): name is string => typeof name === 'string')
      : []
  } catch {
    return []
  }
}
