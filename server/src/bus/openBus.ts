import type { Bus } from './bus.js'
import { localBus } from './localBus.js'
import { redisBus } from './redisBus.js'

/** Redis when the settings name one (several processes), else the bus of this process alone. */
export function openBus(settings: { redisUrl?: string }, onError?: (err: unknown) => void): Bus {
  return settings.redisUrl ? redisBus(settings.redisUrl, onError) : localBus(onError)
}
