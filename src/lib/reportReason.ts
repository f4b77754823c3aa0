/** The fixed reasons of the report menu, sent as they read. */
export const REPORT_REASONS: readonly string[] = [
  '个人资料违规举报',
  '私信违规举报',
  '相册违规举报',
]
/** Fewest characters of a reason of one's own. */
export const REPORT_MIN_LENGTH = 5
/** Most characters of a reason of one's own. */
export const REPORT_MAX_LENGTH = 100
/** Shown when a reason of one's own is too short. */
export const REPORT_TOO_SHORT = '请输入不少于5个字的举报理由'

/** Characters of a reason as the reader counts them (an emoji is one). */
export function reasonLength(reason: string): number {
  return Array.from(reason).length
}

/** The reason cut to at most 100 characters, never inside a character. */
export function clipReason(reason: string): string {
  const chars = Array.from(reason)
  return chars.length <= REPORT_MAX_LENGTH ? reason : chars.slice(0, REPORT_MAX_LENGTH).join('')
}

/**
 * The reason to send, or undefined when it is too short. Blanks around it do not count, so a
 * reason of spaces alone is refused.
 */
export function reportableReason(reason: string): string | undefined {
  const trimmed = clipReason(reason).trim()
  return reasonLength(trimmed) >= REPORT_MIN_LENGTH ? trimmed : undefined
}
