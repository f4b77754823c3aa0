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

/** Which of a set of picture URLs this server stored, as found by `storedPictures`. */
export interface StoredPictures {
  /**
   * The URL as a client at `origin` should load it: a picture this server stored is re-rooted
   * there (so seeded and uploaded pictures load from whatever address the phone uses); any other
   * value, or a URL that was not among those looked up, is answered as stored.
   */
  at(origin: string, url: string): string
}

/**
 * Finds which of `urls` (a page of a list) point at pictures this server stored: names seen
 * before cost nothing, the others one lookup of the stored files together, never a query per
 * row. The lookup runs on `q` (a transaction the caller is in), the names found are remembered
 * for the server's database (`ctx.q`), so two servers never share what they know.
 */
export async function storedPictures(
  ctx: { q: Queries },
  urls: Iterable<string>,
  q: Queries = ctx.q,
): Promise<StoredPictures> {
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
    const rows = await q
      .selectFrom('files')
      .select('name')
      .where('name', 'in', [...unknown])
      .execute()
    for (const { name } of rows) {
      stored.add(name)
      known.add(name)
    }
  }
  return {
    at(origin, url) {
      if (!url) return ''
      const name = fileNameInUrl(url)
      return name !== undefined && stored.has(name) ? fileUrl(origin, name) : url
    },
  }
}

/**
 * Presents many picture URLs for one request (see storedPictures): answers a function from a
 * stored URL to the URL the asking client should load.
 */
export async function presentPictures(
  ctx: PictureContext,
  request: FastifyRequest,
  urls: Iterable<string>,
): Promise<(url: string) => string> {
  const origin = requestOrigin(request, ctx.settings.publicOrigin)
  const pictures = await storedPictures(ctx, urls)
  return (url) => pictures.at(origin, url)
}
