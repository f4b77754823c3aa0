import type { ImEventData, ImEventHandler, ImEventName } from '@shared/im/types'

/** A small typed event hub: `on` answers its own remove function. */
export class ImEventHub {
  private readonly handlers = new Map<ImEventName, Set<ImEventHandler<ImEventName>>>()

  on<N extends ImEventName>(name: N, handler: ImEventHandler<N>): () => void {
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    set.add(handler as ImEventHandler<ImEventName>)
    return () => this.off(name, handler)
  }

  off<N extends ImEventName>(name: N, handler: ImEventHandler<N>): void {
    this.handlers.get(name)?.delete(handler as ImEventHandler<ImEventName>)
  }

  /** Calls every handler of the event; one that throws does not keep the others from running. */
  emit<N extends ImEventName>(name: N, data: ImEventData[N]): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        ;(handler as ImEventHandler<N>)({ name, data })
      } catch (err) {
        console.error(`IM event handler for "${name}" failed`, err)
      }
    }
  }

  /** How many handlers listen to the event. */
  count(name: ImEventName): number {
    return this.handlers.get(name)?.size ?? 0
  }

  clear(): void {
    this.handlers.clear()
  }
}
