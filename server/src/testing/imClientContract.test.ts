import {
  describeImClientContract,
  type ContractWorld,
} from '../../../src/platform/im/imClientContract.js'
import { lazyImClient } from '../../../src/platform/im/lazyImClient.js'
import type { ImClient } from '../../../shared/im/types.js'
import { blockMember, unblockMember } from '../social/blocks.js'
import { signedInUser } from './harness.js'
import { imSig, imTestServer, newClient, readyMember } from './imClients.js'

/** The client as a member uses it directly. */
const direct = (client: ImClient) => client

/**
 * The client as the app holds it: behind the facade that loads it after start-up, asked to load
 * at once as start-up does, so that calls and listeners meet it still loading.
 */
function lazily(client: ImClient): ImClient {
  const lazy = lazyImClient(async () => client)
  void lazy.load()
  return lazy.client
}

/** Members of a real listening server, each with the web IM client over a real socket. */
async function serviceWorld(wrap: (client: ImClient) => ImClient): Promise<ContractWorld> {
  const server = await imTestServer()
  const ids = new Map<string, number>()
  const idOf = (account: string) => {
    const id = ids.get(account)
    if (id === undefined) throw new Error(`no member ${account}`)
    return id
  }
  return {
    async member(nick) {
      const { user, client } = await readyMember(server, { nickname: nick })
      ids.set(user.account, user.user_id)
      return { account: user.account, nick, client: wrap(client) }
    },
    async signedOut(nick) {
      const { user } = await signedInUser(server.app, { nickname: nick })
      ids.set(user.account, user.user_id)
      const client = wrap(newClient(server))
      const userSig = await imSig(server, user.account)
      return {
        account: user.account,
        nick,
        client,
        signIn: () => client.login({ userID: user.account, userSig }),
      }
    },
    // The receiver blocks the sender: the service's own refusal, lifted again by unblocking.
    async refuseSending(from, to) {
      await blockMember(server.app.ctx.q, idOf(to.account), idOf(from.account))
      return async () => {
        await unblockMember(server.app.ctx.q, idOf(to.account), idOf(from.account))
      }
    },
    close: () => server.close(),
  }
}

describeImClientContract('the web IM client with the real service', () => serviceWorld(direct))
describeImClientContract('the web IM client behind the lazy facade, with the real service', () =>
  serviceWorld(lazily),
)
