import type { FastifyRequest } from 'fastify'
import { fileNameInUrl, fileUrl, findStoredFile, type FilesContext } from './storage.js'

/** A Host header we are willing to write into a URL: a name or address with an optional port. */
const SAFE_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** The origin the client reached us at (protocol and Host header), or `fallback` when unusable. */
export function requestOrigin(request: FastifyRequest, fallback: string): string {
  const host = request.headers.host
  if (!host || !SAFE_HOST.test(host)) return fallback
  return `${request.protocol}://${host}`
}

/** How many stored-file names each database remembers as stored. */
export const KNOWN_STORED_NAMES = 5000

/**
 * Names found in the files table, per database, least recently used first. Only finds are kept:
 * a name not stored yet may be uploaded later. A file removed afterwards (a closed account) stays
 * known, which changes nothing a client sees: its URL leads nowhere either way.
 */
const knownStored = new WeakMap<FilesContext['db'], Map<string, true>>()

function isStored(ctx: FilesContext, name: string): boolean {
  let known = knownStored.get(ctx.db)
  if (!known) {
    known = new Map()
    knownStored.set(ctx.db, known)
  }
  if (known.delete(name)) {
    known.set(name, true)
    return true
  }
  if (!findStoredFile(ctx, name)) return false
  known.set(name, true)
  if (known.size > KNOWN_STORED_NAMES) {
    const oldest = known.keys().next().value
    if (oldest !== undefined) known.delete(oldest)
  }
  return true
}

/**
 * A picture URL as the asking client should see it: a picture this server stored is re-rooted at
 * the request's origin (so seeded and uploaded pictures load from whatever address the phone
 * uses); any other value is answered as stored. A picture seen before costs no query.
 */
export function presentPictureUrl(ctx: FilesContext, origin: string, url: string): string {
  const name = fileNameInUrl(url)
  return name !== undefined && isStored(ctx, name) ? fileUrl(origin, name) : url
}
