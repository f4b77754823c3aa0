import type { Queries } from '../db/access/queries.js'
import { storedFileAt } from '../files/storedFiles.js'
import {
  GIFT_CARD_DATA,
  storeMemberCustom,
  type Emit,
  type ImService,
  type StoredCustom,
} from '../im/index.js'
import type { GiftRecordRow, GiftRow } from '../social/gifts.js'

/**
 * The card of a gift given: "【name】*quantity" over the gift's picture. Only a picture this server
 * stores goes on it, so a card never makes the receiver's phone fetch an outside address.
 */
export async function giftCardPayload(
  q: Queries,
  gift: Pick<GiftRow, 'name' | 'logo'>,
  quantity: number,
): Promise<StoredCustom> {
  const file = (await storedFileAt(q, gift.logo))?.name
  return {
    data: GIFT_CARD_DATA,
    description: `【${gift.name}】*${quantity}`,
    extension: '',
    ...(file ? { file } : {}),
  }
}

/**
 * Puts the card of a gift just given into the couple's chat, in the giver's name, under the
 * gift's request key: the receiver sees it at once, and the giver's client sends its own copy
 * under the same id, which answers this one.
 */
export async function sendGiftCard(
  service: ImService,
  emit: Emit,
  trx: Queries,
  parties: { giver: string; receiver: string },
  gift: Pick<GiftRow, 'name' | 'logo'>,
  record: Pick<GiftRecordRow, 'quantity' | 'request_key'>,
): Promise<void> {
  if (!record.request_key) throw new Error('a gift card needs the request key of its gift')
  await storeMemberCustom(service, emit, trx, {
    from: parties.giver,
    to: parties.receiver,
    clientMsgId: record.request_key,
    payload: await giftCardPayload(trx, gift, record.quantity),
  })
}
