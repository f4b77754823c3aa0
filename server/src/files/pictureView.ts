import type { FastifyRequest } from 'fastify'
import type { FilesContext } from './storage.js'
import { fileUrl } from './storage.js'
import { presentPictureUrl, requestOrigin } from './publicUrl.js'

/** Turns stored pictures into the URLs the asking client should load. */
export interface PictureView {
  /** A picture kept as a stored file name. */
  fromName(name: string): string
  /** A picture kept as a URL (avatars): re-rooted when this server stored it. */
  fromUrl(url: string): string
}

/** The picture view for one request's origin. */
export function pictureView(ctx: FilesContext, request: FastifyRequest): PictureView {
  const origin = requestOrigin(request, ctx.settings.publicOrigin)
  return {
    fromName: (name) => fileUrl(origin, name),
    fromUrl: (url) => (url ? presentPictureUrl(ctx, origin, url) : ''),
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
