import type { FastifyRequest } from 'fastify'
import { fileUrl, storedFileAt, type FilesContext } from './storage.js'

/** A Host header we are willing to write into a URL: a name or address with an optional port. */
const SAFE_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** The origin the client reached us at (protocol and Host header), or `fallback` when unusable. */
export function requestOrigin(request: FastifyRequest, fallback: string): string {
  const host = request.headers.host
  if (!host || !SAFE_HOST.test(host)) return fallback
  return `${request.protocol}://${host}`
}

/**
 * A picture URL as the asking client should see it: a picture this server stored is re-rooted at
 * the request's origin (so seeded and uploaded pictures load from whatever address the phone
 * uses); any other value is answered as stored.
 */
export function presentPictureUrl(ctx: FilesContext, origin: string, url: string): string {
  const stored = storedFileAt(ctx, url)
  return stored ? fileUrl(origin, stored.name) : url
}
