/** How reconnect attempts are spaced. */
export interface BackoffOptions {
  /** Ceiling of the first delay. */
  baseMs: number
  /** Largest delay. */
  maxMs: number
}

/**
 * The delay before reconnect attempt `attempt` (0 for the first after a loss): the ceiling
 * doubles each time up to `maxMs`, and the delay is drawn from its upper half so that many
 * clients dropped together do not return together.
 */
export function reconnectDelay(
  attempt: number,
  { baseMs, maxMs }: BackoffOptions,
  random: () => number,
): number {
  const ceiling = Math.min(maxMs, baseMs * 2 ** Math.min(Math.max(attempt, 0), 30))
  return Math.round(ceiling / 2 + (random() * ceiling) / 2)
}
