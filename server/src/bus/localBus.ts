import { deliver, type Bus, type BusHandler } from './bus.js'
import { localPresence, type LivePresence } from './livePresence.js'

/**
 * The bus of a single process. Values are copied through JSON and delivered on a later turn,
 * as over Redis, so code that works here does not depend on sharing objects or on delivery
 * before `publish` returns.
 */
export function localBus(onError: (err: unknown) => void = () => undefined): Bus {
  const channels = new Map<string, Set<BusHandler>>()
  let closed = false
  const presences = new Map<string, LivePresence>()
  const leases = new Map<string, number>()
  return {
    self: 'local',
    // Never down, so never up again.
    onAvailable: () => () => undefined,
    async lease(key, ttlMs) {
      leases.set(key, Date.now() + ttlMs)
      return true
    },
    async leaseHolder(key) {
      return (leases.get(key) ?? 0) > Date.now() ? 'local' : undefined
    },
    presence(name) {
      let presence = presences.get(name)
      if (!presence) presences.set(name, (presence = localPresence()))
      return presence
    },
    get available() {
      return !closed
    },
    async publish(channel, data) {
      if (closed) throw new Error('the bus is closed')
      const text = JSON.stringify(data)
      const handlers = channels.get(channel)
      if (!handlers || handlers.size === 0) return
      const targets = [...handlers]
      queueMicrotask(() => deliver(targets, JSON.parse(text) as unknown, true, onError))
    },
    async subscribe(channel, handler) {
      // A handler subscribed twice is called twice, so each subscription gets its own entry.
      const own: BusHandler = (data, meta) => handler(data, meta)
      let handlers = channels.get(channel)
      if (!handlers) channels.set(channel, (handlers = new Set()))
      handlers.add(own)
      return async () => {
        handlers.delete(own)
        if (handlers.size === 0) channels.delete(channel)
      }
    },
    async close() {
      closed = true
      channels.clear()
      for (const presence of presences.values()) await presence.close()
    },
  }
}
