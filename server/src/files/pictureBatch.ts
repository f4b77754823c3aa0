import type { FastifyRequest } from 'fastify'
import { requestOrigin } from './publicUrl.js'
import { fileNameInUrl, fileUrl, isStoredFileName, type FilesContext } from './storage.js'

/**
 * Presents many picture URLs (a page of a list) for one request with a single lookup of the
 * stored files, instead of one query per row. Answers a function from a stored URL to the URL
 * the asking client should load, as `presentPictureUrl` would give it.
 */
export function presentPictures(
  ctx: FilesContext,
  request: FastifyRequest,
  urls: readonly string[],
): (url: string) => string {
  const origin = requestOrigin(request, ctx.settings.publicOrigin)
  const names = new Set<string>()
  for (const url of urls) {
    const name = fileNameInUrl(url)
    if (name !== undefined && isStoredFileName(name)) names.add(name)
  }
  const stored = new Set<string>()
  if (names.size > 0) {
    const rows = ctx.db
      .prepare('SELECT name FROM files WHERE name IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify([...names])) as { name: string }[]
    for (const row of rows) stored.add(row.name)
  }
  return (url) => {
    if (!url) return ''
    const name = fileNameInUrl(url)
    return name !== undefined && stored.has(name) ? fileUrl(origin, name) : url
  }
}
