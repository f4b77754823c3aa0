/**
 * The points a receiver earns from `price` diamonds spent on them: `percent` of the price, rounded
 * down. A percent outside 0 to 100 is held to that range, so a mistyped setting can never create
 * more points than were paid for, nor take any.
 */
export function pointsFor(price: number, percent: number): number {
  if (!Number.isSafeInteger(price) || price <= 0) return 0
  const share = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0))
  return Math.floor((price * share) / 100)
}
