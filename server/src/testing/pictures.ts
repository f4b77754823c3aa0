import type { TestServer } from './harness.js'
import { encodePng } from '../files/png.js'
import { fileUrl } from '../files/storage.js'
import { storeImage } from '../files/storedFiles.js'

const tinyPng = (): Buffer => encodePng(2, 2, new Uint8Array(12))

/**
 * Stores a tiny picture as if `ownerId` had uploaded it, through the query layer (so on either
 * engine); answers its URL as the upload would.
 */
export async function storedPicture(app: TestServer, ownerId: number | null): Promise<string> {
  const stored = await storeImage(app.ctx, tinyPng(), ownerId)
  return fileUrl('http://localhost:80', stored.name)
}

/** The path of a picture URL, which stays the same whatever origin answers it. */
export const pathOf = (url: string): string => new URL(url).pathname
