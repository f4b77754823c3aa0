import type { Queries } from '../db/access/queries.js'
import { placeOf } from './access.js'
import { messageByKey, messageKey, type MessageRow } from './messages.js'
import { storeMessage } from './messageOps.js'
import type { Emit, ImService } from './service.js'
import type { StoredCustom } from './views.js'

/** A one-to-one custom message the server writes in a member's name. */
export interface MemberCustom {
  /** The sender's and the receiver's IM accounts. */
  from: string
  to: string
  /** The sender's client id of the message: their own copy is sent again under it. */
  clientMsgId: string
  payload: StoredCustom
}

/**
 * Stores a custom message from one member to another that only the server may write (gift cards,
 * call descriptions); members cannot send custom messages themselves. The sender's client adds the
 * message to its own list and sends it under the same id, which answers this stored copy.
 */
export function storeMemberCustom(
  service: ImService,
  emit: Emit,
  trx: Queries,
  message: MemberCustom,
): Promise<MessageRow> {
  const { from, to } = message
  const own = placeOf(from, { kind: 'C2C', peer: to })
  return storeMessage(
    service,
    emit,
    trx,
    {
      client_msg_id: message.clientMsgId,
      sender: from,
      kind: 'C2C',
      target: to,
      thread: own.thread,
      type: 'custom',
      payload: JSON.stringify(message.payload),
    },
    [
      { account: from, place: own, incoming: false },
      { account: to, place: placeOf(to, { kind: 'C2C', peer: from }), incoming: true },
    ],
  )
}

/** True when the sender already has a message under this client id. */
export async function hasMessageUnder(
  q: Queries,
  sender: string,
  clientMsgId: string,
): Promise<boolean> {
  return (await messageByKey(q, messageKey(sender, clientMsgId))) !== undefined
}
