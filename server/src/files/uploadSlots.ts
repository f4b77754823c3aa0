import type { ServerContext } from '../context.js'
import { tooMany } from '../http/errors.js'
import { enforceRate } from '../http/rateLimits.js'

/** Uploads under way per member, over both upload routes: each may hold a few files in memory. */
export class UploadSlots {
  private readonly busy = new Map<number, number>()

  /** How many uploads of the member are under way. */
  underWay(userId: number): number {
    return this.busy.get(userId) ?? 0
  }

  /** Takes a slot of the member, or answers undefined when all are taken; the answer frees it once. */
  take(userId: number, max: number): (() => void) | undefined {
    const used = this.busy.get(userId) ?? 0
    if (used >= max) return undefined
    this.busy.set(userId, used + 1)
    let freed = false
    return () => {
      if (freed) return
      freed = true
      const left = (this.busy.get(userId) ?? 1) - 1
      if (left > 0) this.busy.set(userId, left)
      else this.busy.delete(userId)
    }
  }
}

/**
 * Lets a member's upload start: within the upload rate and with a free slot, else a 429. Called
 * before the file is read; answers the function that frees the slot when the upload is over.
 */
export function startUpload(ctx: ServerContext, userId: number): () => void {
  const free = ctx.uploadSlots.take(userId, ctx.settings.uploadConcurrency)
  if (!free) throw tooMany('同时上传的图片太多，请等上一张传完再试')
  try {
    enforceRate(ctx, 'uploads', userId)
  } catch (err) {
    free()
    throw err
  }
  return free
}
