/** Where the backend serves the files it stores. */
const FILES_PATH = '/files/'

/**
 * The address of a file that a message names, when it is one the backend at `baseUrl` stores
 * ("/files/..." on its origin) or a picture of this phone still being sent ("blob:"); '' for
 * anything else, so that no message can make the phone fetch an outside address.
 */
export function ownFileUrl(url: unknown, baseUrl: string): string {
  if (typeof url !== 'string' || url === '') return ''
  let base: URL
  let target: URL
  try {
    base = new URL(baseUrl)
    target = new URL(url, base)
  } catch {
    return ''
  }
  if (target.protocol === 'blob:') return url
  const own = target.origin === base.origin && target.pathname.startsWith(FILES_PATH)
  return own && (target.protocol === 'http:' || target.protocol === 'https:') ? target.href : ''
}
