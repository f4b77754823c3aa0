import { MSG_REASON, type ChargeOutcome, type MessageCharge } from '../../billing/messageCharges.js'
import { compiledOnce } from './compiledOnce.js'
import { changeBalance } from './ledger.js'
import { claimAndChargeOnPostgres, onPostgres } from './messageChargeOnPostgres.js'
import { claimStatement } from './messageClaim.js'
import { inTransaction, type Queries } from './queries.js'

// Run for every paid message: built once, then run with new values.
const claimQuery = compiledOnce((q, v: MessageCharge & { now: number }, _shape: 'one') =>
  claimStatement(q, v),
)

const chargedQuery = compiledOnce(
  (q, v: { senderId: number; clientMsgId: string }, _shape: 'one') =>
    q
      .selectFrom('message_charges')
      .select('receiver_id')
      .where('sender_id', '=', v.senderId)
      .where('client_msg_id', '=', v.clientMsgId),
)

const unclaimQuery = compiledOnce((q, v: { id: number }, _shape: 'one') =>
  q.deleteFrom('message_charges').where('id', '=', v.id),
)

/**
 * Charges one message at most once per sender and client message id, on either engine: the
 * charge row claims the key first (a parallel resend of the same message waits on it and then
 * finds it taken), then the sender's debit and the receiver's points, all in one transaction
 * (the caller's, when `q` is one: the message's own). A debit the balance does not cover takes
 * the claim back, so nothing is kept and the message may be paid for later.
 */
export async function chargeMessageOnce(
  q: Queries,
  charge: MessageCharge,
  now = Date.now(),
): Promise<ChargeOutcome> {
  const { senderId, receiverId, clientMsgId, price, points } = charge
  return inTransaction(q, async (trx): Promise<ChargeOutcome> => {
    const paidBefore = async (): Promise<ChargeOutcome | undefined> => {
      const [row] = await chargedQuery(trx, 'one', { senderId, clientMsgId })
      return row && (row.receiver_id === receiverId ? 'alreadyPaid' : 'reused')
    }
    if (price <= 0) return (await paidBefore()) ?? 'free'
    if (onPostgres(trx)) {
      // The same steps in one statement: one round trip instead of five.
      const { claimed, charged } = await claimAndChargeOnPostgres(trx, { ...charge, now })
      if (claimed === undefined) return (await paidBefore()) ?? 'alreadyPaid'
      if (charged) return 'charged'
      await unclaimQuery(trx, 'one', { id: claimed })
      return 'short'
    }
    const [claimed] = await claimQuery(trx, 'one', { ...charge, now })
    if (!claimed) return (await paidBefore()) ?? 'alreadyPaid'
    if (!(await changeBalance(trx, senderId, 'gold', -price, MSG_REASON, clientMsgId, now))) {
      // The debit changed nothing; taking the claim back leaves the transaction as it found it.
      await unclaimQuery(trx, 'one', { id: claimed.id })
      return 'short'
    }
    if (points > 0) {
      await changeBalance(trx, receiverId, 'integral', points, MSG_REASON, clientMsgId, now)
    }
    return 'charged'
  })
}
