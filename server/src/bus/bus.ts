import { SERVICE_UNAVAILABLE } from '../http/errors.js'
import type { LivePresence } from './livePresence.js'

/**
 * Fan-out between server processes: what one process publishes on a channel reaches every
 * subscriber of that channel in every process, this one included. It carries notices, not
 * records: a message published while a process is cut off is lost for it, so anything a member
 * must not miss is stored first and caught up from the database (see DESIGN.md).
 */
export interface Bus {
  /**
   * Sends a JSON value to the channel's subscribers. Rejects with BusUnavailable, at once, when
   * the bus cannot take it now.
   */
  publish(channel: string, data: unknown): Promise<void>
  /**
   * Calls `handler` with each value published on the channel from now on (resolving once the
   * subscription holds); answers the function that ends it. `fromSelf` marks what this process
   * published itself, which it has usually delivered locally already.
   */
  subscribe(channel: string, handler: BusHandler): Promise<() => Promise<void>>
  /** Whether publishing can succeed now. */
  readonly available: boolean
  /**
   * Calls `listener` each time the bus is up again after being down: what was published
   * meanwhile is lost, so this is when to catch up from the database. Answers the function that
   * stops calling it.
   */
  onAvailable(listener: () => void): () => void
  /** This process's id among those sharing the bus. */
  readonly self: string
  /**
   * Takes the key for this process for `ttlMs`, or renews it when it holds it already; answers
   * whether it holds it now. Rejects with BusUnavailable while the bus is down.
   */
  lease(key: string, ttlMs: number): Promise<boolean>
  /** The process holding the key, if any. Rejects with BusUnavailable while the bus is down. */
  leaseHolder(key: string): Promise<string | undefined>
  /** The shared presence of one kind of connection, made on first use and closed with the bus. */
  presence(name: string): LivePresence
  close(): Promise<void>
}

export type BusHandler = (data: unknown, meta: { fromSelf: boolean }) => void

/** The refusal while the bus is down; requests that need it answer 503 with this text. */
export const BUS_UNAVAILABLE = SERVICE_UNAVAILABLE

export class BusUnavailable extends Error {
  constructor(options?: { cause?: unknown }) {
    super(BUS_UNAVAILABLE, options)
    this.name = 'BusUnavailable'
  }
}

/** Calls each handler in turn; one that throws is reported and stops none of the others. */
export function deliver(
  handlers: Iterable<BusHandler>,
  data: unknown,
  fromSelf: boolean,
  onError: (err: unknown) => void,
): void {
  for (const handler of handlers) {
    try {
      handler(data, { fromSelf })
    } catch (err) {
      onError(err)
    }
  }
}
