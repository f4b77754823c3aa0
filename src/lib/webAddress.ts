/**
 * The address when it is an absolute http or https URL with a host, else undefined. Anything
 * else (javascript:, data:, file:, a relative path) must never be loaded or handed on.
 */
export function webAddress(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined
  const trimmed = text.trim()
  if (trimmed === '') return undefined
  let url: URL
  try {
    url = new URL(trimmed)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  if (url.hostname === '') return undefined
  return trimmed
}

/** True when the text is an http or https address that may be opened. */
export function isWebAddress(text: unknown): text is string {
  return webAddress(text) !== undefined
}
