/*
 * Holds the local and the Redis bus to one shared set of delivery tests, then covers what needs a
 * real Redis: leases between processes and an outage. Two bus objects on one server stand in for
 * two processes. Delivery is asynchronous, so the tests poll for arrivals before asserting that
 * something did not arrive.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { BUS_UNAVAILABLE, BusUnavailable, type Bus } from './bus.js'
import { localBus } from './localBus.js'
import { redisBus } from './redisBus.js'
import { redisMissing, useRedis, type TestRedis } from '../testing/redisServer.js'

interface Received {
  data: unknown
  fromSelf: boolean
}

/**
 * Resolves once the subscription holds, so a publish after it cannot be missed. The returned array
 * keeps filling afterwards, which is why callers poll it.
 */
function collect(bus: Bus, channel: string): Promise<Received[]> {
  const got: Received[] = []
  return bus
    .subscribe(channel, (data, { fromSelf }) => got.push({ data, fromSelf }))
    .then(() => got)
}

const opened: Bus[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its buses, so the next test does not close them
  // again.
  for (const bus of opened.splice(0)) await bus.close()
})

/** Two processes' buses: both on one Redis, or the one local bus twice. */
type Pair = () => Promise<[Bus, Bus]>

function behavesAsABus(pair: Pair): void {
  it('delivers a copy to every subscriber of the channel, marking the publisher’s own', async () => {
    const [a, b] = await pair()
    const atA = await collect(a, 'room')
    const atB = await collect(b, 'room')
    const elsewhere = await collect(b, 'other')
    const value = { kind: 'msg', text: '你好', n: 1 }
    await a.publish('room', value)
    await expect.poll(() => atB.length).toBe(1)
    await expect.poll(() => atA.length).toBe(1)
    expect(atB[0]?.data).toEqual(value)
    // Equal but not identical: a subscriber that changes its value cannot alter the publisher's
    // object, even within one process.
    expect(atB[0]?.data).not.toBe(value)
    // Only a's flag is checked, because in the local pair b is the same bus and so the publisher
    // too.
    expect(atA[0]?.fromSelf).toBe(true)
    expect(elsewhere).toEqual([])
  })

  it('stops delivering to an ended subscription, and a failing handler stops no other', async () => {
    const [a, b] = await pair()
    const kept: unknown[] = []
    const ended: unknown[] = []
    // Subscribed before the others, so its throw comes while later handlers still wait for the
    // value.
    await b.subscribe('room', () => {
      throw new Error('handler fault')
    })
    await b.subscribe('room', (data) => kept.push(data))
    const end = await b.subscribe('room', (data) => ended.push(data))
    await end()
    await a.publish('room', 1)
    await expect.poll(() => kept).toEqual([1])
    expect(ended).toEqual([])
  })
}

describe('the local bus', () => {
  behavesAsABus(async () => {
    const bus = localBus()
    opened.push(bus)
    // One bus in both places: a local bus reaches only its own subscribers, so two separate ones
    // would never meet.
    return [bus, bus]
  })
})

describe.skipIf(redisMissing)('the Redis bus', () => {
  const server = useRedis()
  const errors: unknown[] = []
  // A new bus refuses to publish until its first connection is up, as it does during an outage.
  const open = async (redis: TestRedis): Promise<Bus> => {
    const bus = redisBus(redis.url, (err) => errors.push(err))
    opened.push(bus)
    await expect.poll(() => bus.available).toBe(true)
    return bus
  }
  behavesAsABus(async () => [await open(server()), await open(server())])

  it('leases a key to one process at a time, until it lapses', async () => {
    const [a, b] = [await open(server()), await open(server())]
    const key = `lease-${a.self}`
    expect(await a.lease(key, 300)).toBe(true)
    expect(await b.lease(key, 300)).toBe(false)
    // Renewing keeps it with its holder.
    expect(await a.lease(key, 300)).toBe(true)
    expect(await b.leaseHolder(key)).toBe(a.self)
    // Nobody renews now, so the 300 ms lease runs out well within the 2 seconds allowed.
    await expect.poll(() => b.leaseHolder(key), { timeout: 2000 }).toBeUndefined()
    expect(await b.lease(key, 300)).toBe(true)
    expect(await a.leaseHolder(key)).toBe(b.self)
  })

  it('fails publishing clearly while Redis is down and recovers when it is back', async () => {
    const redis = server()
    const [a, b] = [await open(redis), await open(redis)]
    const atB = await collect(b, 'room')
    let backAgain = 0
    a.onAvailable(() => backAgain++)
    await redis.stop()
    try {
      await expect.poll(() => a.available).toBe(false)
      // One publish is kept as a promise so that both its class and its message can be checked.
      const refused = a.publish('room', 'lost')
      await expect(refused).rejects.toBeInstanceOf(BusUnavailable)
      await expect(refused).rejects.toThrow(BUS_UNAVAILABLE)
      await expect(a.lease('room-block', 1000)).rejects.toBeInstanceOf(BusUnavailable)
      // Each failed reconnect reaches the error callback instead of being thrown at the process.
      errors.length = 0
      await expect.poll(() => errors.length, { timeout: 10_000 }).toBeGreaterThan(0)
    } finally {
      // Runs even when an assertion above fails, so the server is not left stopped for whatever
      // uses it next.
      await redis.start()
    }
    await expect.poll(() => a.available, { timeout: 10_000 }).toBe(true)
    await expect.poll(() => backAgain).toBeGreaterThan(0)
    // The subscription is made again on reconnect: retry until one gets through.
    await expect
      .poll(
        async () => {
          // An attempt may still be refused, or go out before b has subscribed again; the
          // rejection is swallowed and the next poll publishes anew.
          await a.publish('room', 'after').catch(() => undefined)
          // Looks for at least one 'after', since several attempts may get through.
          return atB.some((r) => r.data === 'after')
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBe(true)
    // The refused message was dropped, not queued for sending after the reconnect.
    expect(atB.map((r) => r.data)).not.toContain('lost')
  })
})
