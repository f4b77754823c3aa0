import { MSG_REASON, type ChargeOutcome, type MessageCharge } from '../../billing/messageCharges.js'
import { changeBalance } from './ledger.js'
import { inTransaction, type Queries } from './queries.js'

/** Thrown to roll a charge back when the sender's balance does not cover it. */
class Short extends Error {}

/**
 * Charges one message at most once per sender and client message id, on either engine: the
 * charge row claims the key first (a parallel resend of the same message waits on it and then
 * finds it taken), then the sender's debit and the receiver's points, all in one transaction.
 */
export async function chargeMessageOnce(
  q: Queries,
  charge: MessageCharge,
  now = Date.now(),
): Promise<ChargeOutcome> {
  const { senderId, receiverId, clientMsgId, price, points } = charge
  try {
    return await inTransaction(q, async (trx): Promise<ChargeOutcome> => {
      const paidBefore = async (): Promise<ChargeOutcome | undefined> => {
        const row = await trx
          .selectFrom('message_charges')
          .select('receiver_id')
          .where('sender_id', '=', senderId)
          .where('client_msg_id', '=', clientMsgId)
          .executeTakeFirst()
        return row && (row.receiver_id === receiverId ? 'alreadyPaid' : 'reused')
      }
      if (price <= 0) return (await paidBefore()) ?? 'free'
      const claimed = await trx
        .insertInto('message_charges')
        .values({
          sender_id: senderId,
          client_msg_id: clientMsgId,
          receiver_id: receiverId,
          price,
          points,
          created_at: now,
        })
        .onConflict((oc) => oc.columns(['sender_id', 'client_msg_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!claimed) return (await paidBefore()) ?? 'alreadyPaid'
      if (!(await changeBalance(trx, senderId, 'gold', -price, MSG_REASON, clientMsgId, now))) {
        throw new Short()
      }
      if (points > 0) {
        await changeBalance(trx, receiverId, 'integral', points, MSG_REASON, clientMsgId, now)
      }
      return 'charged'
    })
  } catch (err) {
    if (err instanceof Short) return 'short'
    throw err
  }
}
