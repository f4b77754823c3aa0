import { createSession } from '../server/src/auth/sessions'
import { issueUserSig } from '../server/src/auth/userSig'
import type { ServerContext } from '../server/src/context'
import { changeBalance } from '../server/src/db/access/ledger'
import { inTransaction } from '../server/src/db/access/queries'
import { addUser } from '../server/src/db/users'
import type { ClientsSetup } from './imLoadClients'

/**
 * The IM load's members written through the query layer, so on either engine: each with a
 * session, its IM signature and diamonds enough for every round, in one transaction.
 */
export function addImMembers(ctx: ServerContext, count: number): Promise<ClientsSetup['members']> {
  return inTransaction(ctx.q, async (trx) => {
    const members: ClientsSetup['members'] = []
    for (let i = 0; i < count; i++) {
      const user = await addUser(trx, { nickname: `会员${i}` })
      const { sid } = await createSession(trx, user.user_id, 3600)
      await changeBalance(trx, user.user_id, 'gold', 10_000, 'bench')
      members.push({
        account: user.account,
        sig: issueUserSig(ctx.secrets.userSigKey, user.account, 'im', sid),
      })
    }
    return members
  })
}
