import type { QueryCreator } from 'kysely'
import type { MessageCharge } from '../../billing/messageCharges.js'
import type { Database } from './database.js'

/** The charge row that claims a message's key, answering its id only when this claim made it. */
export function claimStatement(q: QueryCreator<Database>, v: MessageCharge & { now: number }) {
  return q
    .insertInto('message_charges')
    .values({
      sender_id: v.senderId,
      client_msg_id: v.clientMsgId,
      receiver_id: v.receiverId,
      price: v.price,
      points: v.points,
      created_at: v.now,
    })
    .onConflict((oc) => oc.columns(['sender_id', 'client_msg_id']).doNothing())
    .returning('id')
}
