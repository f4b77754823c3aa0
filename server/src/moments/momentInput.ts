import type { Queries } from '../db/access/queries.js'
import { PICTURE_INVALID } from '../files/storage.js'
import { storedFilesAt } from '../files/storedFiles.js'
import { badRequest } from '../http/errors.js'

/** Longest moment text, in characters. */
export const MOMENT_MAX_LENGTH = 2000
/** Most pictures one moment carries. */
export const MOMENT_MAX_PICTURES = 6

/**
 * The moment's text as typed, never trimmed: a text of only spaces is a moment too. A missing,
 * empty or overlong text is a clear 400.
 */
export function momentContent(value: unknown): string {
  if (value === undefined || value === null) throw badRequest('请输入动态内容')
  if (typeof value !== 'string') throw badRequest('动态内容格式不正确')
  if (value === '') throw badRequest('请输入动态内容')
  // Counted by code points, so an emoji is one character, as the author sees it.
  if ([...value].length > MOMENT_MAX_LENGTH) {
    throw badRequest(`动态内容不能超过${MOMENT_MAX_LENGTH}字`)
  }
  return value
}

/** The picture URLs of the `image` field: a JSON array text (an array itself is taken too). */
function pictureList(value: unknown): unknown[] {
  if (value === undefined || value === null || value === '') throw badRequest('请上传照片')
  let list: unknown = value
  if (typeof value === 'string') {
    // Six URLs of a few hundred characters each; anything far longer is not a picture list.
    if (value.length > 20_000) throw badRequest('图片参数格式不正确')
    try {
      list = JSON.parse(value)
    } catch {
      throw badRequest('图片参数格式不正确')
    }
  }
  if (!Array.isArray(list)) throw badRequest('图片参数格式不正确')
  return list
}

/**
 * The stored file names of a moment's pictures, in order: 1 to 6 pictures that this server
 * stored from the author's own uploads. Anything else is a 400 with a message for the author.
 */
export async function momentPictures(
  q: Queries,
  value: unknown,
  authorId: number,
): Promise<string[]> {
  const list = pictureList(value)
  if (list.length === 0) throw badRequest('请上传照片')
  if (list.length > MOMENT_MAX_PICTURES) {
    throw badRequest(`最多只能上传${MOMENT_MAX_PICTURES}张图片`)
  }
  if (list.some((url) => typeof url !== 'string')) throw badRequest('图片参数格式不正确')
  const files = await storedFilesAt(q, list)
  return files.map((file) => {
    if (!file || file.owner_id !== authorId || !file.mime.startsWith('image/')) {
      throw badRequest(PICTURE_INVALID)
    }
    return file.name
  })
}
