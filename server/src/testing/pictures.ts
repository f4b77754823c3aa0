import type { TestServer } from './harness.js'
import { encodePng } from '../files/png.js'
import { fileUrl, storeImage } from '../files/storage.js'

/** Stores a tiny picture as if `ownerId` had uploaded it; answers its URL as the upload would. */
export function uploadedPicture(app: TestServer, ownerId: number | null): string {
  const stored = storeImage(app.ctx, encodePng(2, 2, new Uint8Array(12)), ownerId)
  return fileUrl('http://localhost:80', stored.name)
}

/** The path of a picture URL, which stays the same whatever origin answers it. */
export const pathOf = (url: string): string => new URL(url).pathname
