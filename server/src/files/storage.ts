import type { ServerContext } from '../context.js'

/** What storing and looking up stored files needs of the server: the query layer and settings. */
export type FilesContext = Pick<ServerContext, 'q' | 'settings'>

/** A stored picture's row in the `files` table. */
export interface StoredFile {
  id: number
  name: string
  owner_id: number | null
  mime: string
  size: number
  width: number | null
  height: number | null
  created_at: number
}

/** Stored names are a random token and the picture's own extension; nothing else is ever served. */
const STORED_NAME = /^[A-Za-z0-9_-]{20,64}\.(png|jpg|gif|webp)$/

/** True for a text shaped like a name this server gives to stored files. */
export function isStoredFileName(name: string): boolean {
  return STORED_NAME.test(name)
}

/** The folder that holds every stored file (`LUMIVO_FILES_DIR`, by default in the data folder). */
export function filesDir(settings: FilesContext['settings']): string {
  return settings.filesDir
}

/** The public URL of a stored file at an origin. */
export function fileUrl(origin: string, name: string): string {
  return `${origin}/files/${name}`
}

/** The refusal of a picture that is not one of the member's own stored pictures. */
export const PICTURE_INVALID = '图片无效，请重新上传'

/** The `<name>` of a plain http(s) URL whose path is `/files/<name>`; nothing looked up. */
export function fileNameInUrl(url: unknown): string | undefined {
  if (typeof url !== 'string' || url.length > 2048) return undefined
  let parsed: URL
  try {
    parsed = new URL(url, 'http://stored.invalid')
  } catch {
    return undefined
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined
  if (parsed.search !== '' || parsed.hash !== '' || parsed.username || parsed.password) {
    return undefined
  }
  return /^\/files\/([^/]+)$/.exec(parsed.pathname)?.[1]
}
