import type { ImClient, ImEventHandler, ImEventName } from '@shared/im/types'

/** The app's one IM client, whose module loads on first use. */
export interface LazyIm {
  /** Stands for the client from the start: calls wait for the load, listeners wait in line. */
  readonly client: ImClient
  /** Loads the client (once) and answers it. */
  load(): Promise<ImClient>
  /** The client, once loaded. */
  loaded(): ImClient | undefined
}

interface Listener {
  name: ImEventName
  handler: ImEventHandler<ImEventName>
  /** Set once attached to the loaded client: the function that detaches it there. */
  detach?: () => void
}

/**
 * The IM client behind a facade with the client's own interface, so that start-up neither
 * downloads nor evaluates the client, its synchronisation and the stores it feeds: `load` makes
 * the client (and attaches the app's handlers) when the first screen has drawn, or at once when
 * something asks. Listeners added before are attached in order once it is there. A sign-out
 * before any load was asked for answers at once: nobody is signed in to a client never made.
 *
 * Making messages is synchronous and needs the client itself: the screens that make them load
 * the client with their code (the app's `imScreens`), so they never find it missing.
 */
export function lazyImClient(load: () => Promise<ImClient>): LazyIm {
  let client: ImClient | undefined
  const waiting: Listener[] = []
  const settings: ((c: ImClient) => void)[] = []
  let asked = false
  let pending: Promise<ImClient> | undefined
  const arrived = (made: ImClient) => {
    client = made
    for (const apply of settings.splice(0)) apply(made)
    for (const l of waiting.splice(0)) l.detach = made.on(l.name, l.handler)
    return made
  }
  /** Loads once; a failed load is forgotten, so that the next call tries again. */
  const once = (): Promise<ImClient> => {
    asked = true
    pending ??= load().then(arrived, (error: unknown) => {
      pending = undefined
      throw error
    })
    return pending
  }
  const loaded = () => client
  /** A call that needs the client: made now when it is there, after the load otherwise. */
  const later =
    <A extends unknown[], R>(call: (c: ImClient, ...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      client ? call(client, ...args) : once().then((c) => call(c, ...args))
  const made = (what: string): ImClient => {
    if (!client) throw new Error(`the IM client is not loaded yet (${what})`)
    return client
  }

  const facade: ImClient = {
    setLogLevel(level) {
      if (client) client.setLogLevel(level)
      else settings.push((c) => c.setLogLevel(level))
    },
    registerPlugin(plugins) {
      if (client) client.registerPlugin(plugins)
      else settings.push((c) => c.registerPlugin(plugins))
    },
    login: later((c, options) => c.login(options)),
    // After a sign-in still waiting for the load, in turn; with no load asked for, at once.
    logout: () => (client || asked ? later((c) => c.logout())() : Promise.resolve({ data: {} })),
    getMyProfile: later((c) => c.getMyProfile()),
    getConversationList: later((c) => c.getConversationList()),
    loadMoreConversations: later((c) => c.loadMoreConversations()),
    getTotalUnreadMessageCount: () => client?.getTotalUnreadMessageCount() ?? 0,
    getConversationProfile: later((c, id: string) => c.getConversationProfile(id)),
    getMessageList: later((c, options) => c.getMessageList(options)),
    setMessageRead: later((c, options) => c.setMessageRead(options)),
    createTextMessage: (options) => made('createTextMessage').createTextMessage(options),
    createImageMessage: (options) => made('createImageMessage').createImageMessage(options),
    createCustomMessage: (options) => made('createCustomMessage').createCustomMessage(options),
    sendMessage: later((c, message) => c.sendMessage(message)),
    resendMessage: later((c, message) => c.resendMessage(message)),
    revokeMessage: later((c, message) => c.revokeMessage(message)),
    deleteConversation: later((c, id: string) => c.deleteConversation(id)),
    getUserProfile: later((c, options) => c.getUserProfile(options)),
    searchGroupByID: later((c, id: string) => c.searchGroupByID(id)),
    joinGroup: later((c, options) => c.joinGroup(options)),
    on(name, handler) {
      if (client) return client.on(name, handler)
      const listener: Listener = { name, handler: handler as ImEventHandler<ImEventName> }
      waiting.push(listener)
      return () => {
        const at = waiting.indexOf(listener)
        if (at >= 0) waiting.splice(at, 1)
        listener.detach?.()
      }
    },
    off(name, handler) {
      if (client) return client.off(name, handler)
      const at = waiting.findIndex((l) => l.name === name && l.handler === handler)
      if (at >= 0) waiting.splice(at, 1)
    },
  }
  return { client: facade, load: once, loaded }
}
