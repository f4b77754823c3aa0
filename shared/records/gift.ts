// Named imports through a namespace keep the client's bundle to the builders it uses.
import * as Type from 'typebox'
import type { Static } from 'typebox'
import { listDecoder } from './decode'

/** One gift of the catalogue (`api/gift/lst`), as the gift panel shows it. */
export const GiftRecord = Type.Object({
  gift_id: Type.Integer({ minimum: 1 }),
  name: Type.String({ default: '' }),
  logo: Type.String({ default: '' }),
  /** Diamonds for one. */
  price: Type.Number({ default: 0 }),
  /** Intimacy one gives the couple. */
  intimacy: Type.Number({ default: 0 }),
})
export type GiftRecord = Static<typeof GiftRecord>

/** Reads the catalogue; gifts without a usable id are left out. */
export const decodeGiftRecords = listDecoder(GiftRecord)
