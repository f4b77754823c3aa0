import { WebSocket as WsSocket } from 'ws'
import { issueUserSig } from '../auth/userSig.js'
import { findUserByAccount, type NewUser, type UserRow } from '../db/users.js'
import { createSession } from '../auth/sessions.js'
import { makeServer, signedInUser, type TestServer } from './harness.js'
import { loadSettings, type ServerSettings } from '../settings.js'
import { IM_EVENT } from '../../../shared/im/constants.js'
import { createImClient, type ImClientOptions } from '../../../src/platform/im/webImClient.js'
import { createUploadPlugin } from '../../../src/platform/im/uploadPlugin.js'
import type { ImClient, ImEventData, ImEventName } from '../../../shared/im/types.js'

/** A listening server for IM tests, with the socket address and a clock the test moves. */
export interface ImTestServer {
  app: TestServer
  url: string
  /** The service's clock in milliseconds; tests move it forward. */
  clock: { now: number }
  /** Every client made for this server; `close` signs them out first. */
  clients: ImClient[]
  close(): Promise<void>
}

export async function imTestServer(overrides: Partial<ServerSettings> = {}): Promise<ImTestServer> {
  // Messages are free here unless a test sets a price: delivery tests should not need diamonds.
  const app = await makeServer({ prices: { ...loadSettings({}).prices, msg: 0 }, ...overrides })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('server has no port')
  const clock = { now: Date.now() }
  app.ctx.im.setClock(() => clock.now)
  const clients: ImClient[] = []
  return {
    app,
    url: `ws://127.0.0.1:${address.port}/im`,
    clock,
    clients,
    async close() {
      await Promise.all(clients.map((c) => c.logout()))
      await app.close()
    },
  }
}

/** Everything a client emitted, in order. */
export class EventLog {
  readonly all: { name: ImEventName; data: unknown }[] = []
  private waiters: {
    name: ImEventName
    test: (d: unknown) => boolean
    done: (d: unknown) => void
  }[] = []

  constructor(client: ImClient) {
    for (const name of Object.values(IM_EVENT)) {
      client.on(name, (event) => {
        this.all.push({ name, data: event.data })
        for (const w of [...this.waiters]) {
          if (w.name === name && w.test(event.data)) {
            this.waiters.splice(this.waiters.indexOf(w), 1)
            w.done(event.data)
          }
        }
      })
    }
  }

  of<N extends ImEventName>(name: N): ImEventData[N][] {
    return this.all.filter((e) => e.name === name).map((e) => e.data as ImEventData[N])
  }

  /** Resolves with the next event of that name (and test) emitted from now on. */
  next<N extends ImEventName>(
    name: N,
    test: (data: ImEventData[N]) => boolean = () => true,
  ): Promise<ImEventData[N]> {
    return new Promise((done) =>
      this.waiters.push({
        name,
        test: test as (d: unknown) => boolean,
        done: done as (d: unknown) => void,
      }),
    )
  }
}

export interface TestMember {
  user: UserRow
  client: ImClient
  log: EventLog
  sig: string
}

/** The signature a new sign-in of the member would give them (a call signature: their own session's). */
export async function imSig(
  server: ImTestServer,
  account: string,
  purpose: 'im' | 'call' = 'im',
): Promise<string> {
  const { q, secrets } = server.app.ctx
  const user = await findUserByAccount(q, account)
  if (!user) throw new Error(`no member ${account}`)
  const { sid } = await createSession(q, user.user_id, 3600)
  return issueUserSig(secrets.userSigKey, account, purpose, sid)
}

/** A client of the web implementation over real sockets (the `ws` package's WebSocket). */
export function newClient(server: ImTestServer, options: Partial<ImClientOptions> = {}): ImClient {
  const client = createImClient({
    appId: server.app.ctx.settings.client.imAppId,
    url: server.url,
    WebSocket: WsSocket,
    reconnect: { baseMs: 10, maxMs: 40 },
    logger: { debug() {}, warn() {}, error() {} },
    ...options,
  })
  client.registerPlugin({ upload: createUploadPlugin() })
  server.clients.push(client)
  return client
}

/** A new member whose client has signed in and is ready. */
export async function readyMember(
  server: ImTestServer,
  fields: NewUser = {},
  options: Partial<ImClientOptions> = {},
): Promise<TestMember> {
  const { user } = await signedInUser(server.app, fields)
  const client = newClient(server, options)
  const log = new EventLog(client)
  const sig = await imSig(server, user.account)
  const ready = log.next(IM_EVENT.READY)
  await client.login({ userID: user.account, userSig: sig })
  await ready
  return { user, client, log, sig }
}
