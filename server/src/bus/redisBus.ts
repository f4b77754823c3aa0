import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import { BusUnavailable, deliver, type Bus, type BusHandler } from './bus.js'
import { redisPresence, type LivePresence, type RedisPresenceOptions } from './livePresence.js'

/** What crosses Redis: the publishing process and the value. */
interface Envelope {
  from: string
  data: unknown
}

/** Takes a free key or renews our own: KEYS[1], ARGV[1] the holder, ARGV[2] the lifetime in ms. */
const LEASE = `
local holder = redis.call('GET', KEYS[1])
if holder == false then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 1
end
if holder == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return 1
end
return 0
`

/** Reconnects every 100 ms at first, then every 2 s, for as long as it takes. */
const retryStrategy = (times: number): number => Math.min(times * 100, 2000)

/**
 * The bus over Redis publish/subscribe, on two connections (a subscribing connection can do
 * nothing else). Both reconnect by themselves after Redis goes away and the subscriptions are
 * made again; meanwhile publishing fails at once with BusUnavailable instead of queueing.
 */
export function redisBus(
  url: string,
  onError: (err: unknown) => void = () => undefined,
  presenceOptions: Partial<RedisPresenceOptions> = {},
): Bus {
  const self = randomBytes(9).toString('base64url')
  const publisher = new Redis(url, {
    retryStrategy,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
  })
  const subscriber = new Redis(url, {
    retryStrategy,
    autoResubscribe: true,
    maxRetriesPerRequest: null,
  })
  // ioredis emits an error for every failed reconnect; unheard, one would end the process.
  publisher.on('error', onError)
  subscriber.on('error', onError)

  /** Each channel's handlers, and the subscription they wait for. */
  const channels = new Map<string, { handlers: Set<BusHandler>; held: Promise<unknown> }>()
  subscriber.on('message', (channel: string, text: string) => {
    const entry = channels.get(channel)
    if (!entry) return
    let envelope: Envelope
    try {
      envelope = JSON.parse(text) as Envelope
    } catch (err) {
      onError(err)
      return
    }
    deliver([...entry.handlers], envelope.data, envelope.from === self, onError)
  })

  const presences = new Map<string, LivePresence>()
  /** A command on the publishing connection; any failure of it is the bus being down. */
  const command = async <T>(run: () => Promise<T>): Promise<T> => {
    if (publisher.status !== 'ready') throw new BusUnavailable()
    try {
      return await run()
    } catch (err) {
      throw new BusUnavailable({ cause: err })
    }
  }
  const listeners = new Set<() => void>()
  // Told when either connection is back (the subscriber's once it subscribed again): catching
  // up twice costs a read, missing the later one could lose what came between.
  for (const connection of [publisher, subscriber]) {
    let wasUp = false
    connection.on('ready', () => {
      if (wasUp) {
        for (const listener of [...listeners]) {
          try {
            listener()
          } catch (err) {
            onError(err)
          }
        }
      }
      wasUp = true
    })
  }
  return {
    self,
    onAvailable(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    lease: (key, ttlMs) =>
      command(async () => (await publisher.eval(LEASE, 1, key, self, String(ttlMs))) === 1),
    leaseHolder: (key) => command(async () => (await publisher.get(key)) ?? undefined),
    presence(name) {
      let presence = presences.get(name)
      if (!presence) {
        presence = redisPresence(publisher, name, { self, onError, ...presenceOptions })
        presences.set(name, presence)
      }
      return presence
    },
    get available() {
      return publisher.status === 'ready'
    },
    async publish(channel, data) {
      if (publisher.status !== 'ready') throw new BusUnavailable()
      const envelope: Envelope = { from: self, data }
      try {
        await publisher.publish(channel, JSON.stringify(envelope))
      } catch (err) {
        throw new BusUnavailable({ cause: err })
      }
    },
    async subscribe(channel, handler) {
      const own: BusHandler = (data, meta) => handler(data, meta)
      let entry = channels.get(channel)
      if (!entry) {
        entry = { handlers: new Set(), held: subscriber.subscribe(channel) }
        channels.set(channel, entry)
      }
      const { handlers, held } = entry
      handlers.add(own)
      try {
        await held
      } catch (err) {
        handlers.delete(own)
        if (channels.get(channel)?.held === held) channels.delete(channel)
        throw err
      }
      return async () => {
        handlers.delete(own)
        if (handlers.size > 0 || channels.get(channel)?.handlers !== handlers) return
        channels.delete(channel)
        await subscriber.unsubscribe(channel).catch(onError)
      }
    },
    async close() {
      channels.clear()
      for (const presence of presences.values()) await presence.close()
      publisher.disconnect()
      subscriber.disconnect()
    },
  }
}
