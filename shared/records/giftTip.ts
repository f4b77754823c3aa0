// Named imports through a namespace keep the client's bundle to the builders it uses.
import * as Type from 'typebox'
import type { Static } from 'typebox'
import { listDecoder } from './decode'

/** A notice of a gift given (`api/gift_tips`), newest first. */
export const GiftTip = Type.Object({
  gift_record_id: Type.Integer({ default: 0 }),
  /** The giver's photo. */
  avatar: Type.String({ default: '' }),
  /** The notice as shown: who gave whom what, and how many. */
  mark: Type.String({ default: '' }),
  giver_nickname: Type.String({ default: '' }),
  receiver_nickname: Type.String({ default: '' }),
  gift_name: Type.String({ default: '' }),
  gift_logo: Type.String({ default: '' }),
  quantity: Type.Integer({ default: 0 }),
  /** When it was given, ms since the epoch. */
  created_at: Type.Number({ default: 0 }),
})
export type GiftTip = Static<typeof GiftTip>

/** Reads the notices of a gift-tips page; undefined when it is no list. */
export const decodeGiftTips = listDecoder(GiftTip)
