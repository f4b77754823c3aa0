/** Counts above this read "99+". */
export const BADGE_MAX = 99

/** The text of an unread badge: '' (no badge) at 0, "99+" above 99, else the count. */
export function badgeText(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return ''
  return count > BADGE_MAX ? `${BADGE_MAX}+` : String(Math.floor(count))
}
