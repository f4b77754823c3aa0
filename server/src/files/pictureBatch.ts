import type { FastifyRequest } from 'fastify'
import type { Queries } from '../db/access/queries.js'
import type { ServerSettings } from '../settings.js'
import { knownStoredNames, requestOrigin } from './publicUrl.js'
import { fileNameInUrl, fileUrl, isStoredFileName } from './storage.js'

/** What presenting pictures needs of the server. */
export interface PictureContext {
  q: Queries
  settings: Pick<ServerSettings, 'publicOrigin'>
}

/**
 * Presents many picture URLs (a page of a list) for one request: names seen before cost nothing,
 * the others one lookup of the stored files together, never a query per row. Answers a function
 * from a stored URL to the URL the asking client should load: a picture this server stored is
 * re-rooted at the request's origin (so seeded and uploaded pictures load from whatever address
 * the phone uses); any other value is answered as stored.
 */
export async function presentPictures(
  ctx: PictureContext,
  request: FastifyRequest,
  urls: readonly string[],
): Promise<(url: string) => string> {
  const origin = requestOrigin(request, ctx.settings.publicOrigin)
  const known = knownStoredNames(ctx.q)
  const stored = new Set<string>()
  const unknown = new Set<string>()
  for (const url of urls) {
    const name = fileNameInUrl(url)
    if (name === undefined || !isStoredFileName(name)) continue
    if (known.has(name)) stored.add(name)
    else unknown.add(name)
  }
  if (unknown.size > 0) {
    const rows = await ctx.q
      .selectFrom('files')
      .select('name')
      .where('name', 'in', [...unknown])
      .execute()
    for (const { name } of rows) {
      stored.add(name)
      known.add(name)
    }
  }
  return (url) => {
    if (!url) return ''
    const name = fileNameInUrl(url)
    return name !== undefined && stored.has(name) ? fileUrl(origin, name) : url
  }
}
