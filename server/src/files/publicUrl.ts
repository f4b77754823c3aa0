import type { FastifyRequest } from 'fastify'
import type { Queries } from '../db/access/queries.js'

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
 * Names found in the files table of one database, least recently used first. Only finds are
 * kept: a name not stored yet may be uploaded later. A file removed afterwards (a closed account)
 * stays known, which changes nothing a client sees: its URL leads nowhere either way.
 */
export class KnownStoredNames {
  private readonly names = new Map<string, true>()

  /** True when the name was found before (and keeps it as the most recently used). */
  has(name: string): boolean {
    if (!this.names.delete(name)) return false
    this.names.set(name, true)
    return true
  }

  add(name: string): void {
    this.names.set(name, true)
    if (this.names.size > KNOWN_STORED_NAMES) {
      const oldest = this.names.keys().next().value
      if (oldest !== undefined) this.names.delete(oldest)
    }
  }
}

const knownByDatabase = new WeakMap<Queries, KnownStoredNames>()

/**
 * The names known as stored in the database of a server's query layer: one memory per server,
 * so two servers (two tests) never share it. Never called with a transaction, which is a new
 * object each time and would remember nothing.
 */
export function knownStoredNames(q: Queries): KnownStoredNames {
  let known = knownByDatabase.get(q)
  if (!known) {
    known = new KnownStoredNames()
    knownByDatabase.set(q, known)
  }
  return known
}
