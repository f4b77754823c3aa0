import type { Query } from './types'

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** Parses "a=1&b=2" (a leading "?" is dropped) into texts; values are URI-decoded. */
export function parseQuery(text: string): Query {
  const query: Query = {}
  const body = text.startsWith('?') ? text.slice(1) : text
  for (const pair of body.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = decode(eq === -1 ? pair : pair.slice(0, eq))
    if (key === '') continue
    query[key] = eq === -1 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

/** Builds query text from pairs, each value URI-encoded so any character survives the trip. */
export function stringifyQuery(query: Record<string, string | number | boolean>): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/** Splits "/pages/a/b?x=1" into the route path without its leading "/" and the query text. */
export function splitTarget(target: string): { path: string; queryText: string } {
  const q = target.indexOf('?')
  const rawPath = q === -1 ? target : target.slice(0, q)
  return { path: rawPath.replace(/^\/+/, ''), queryText: q === -1 ? '' : target.slice(q + 1) }
}
