// Named imports through a namespace keep the client's bundle to the builders it uses.
import * as Type from 'typebox'
import type { Static } from 'typebox'
import { decoder } from './decode'

/** A badge a member earned, as member lists carry it; only whether there is any is shown. */
export const MemberLabel = Type.Object({
  type: Type.Union([Type.Literal('verified'), Type.Literal('')], { default: '' }),
  name: Type.String({ default: '' }),
})
export type MemberLabel = Static<typeof MemberLabel>

/** A member card of the home feed (`api/index_lst`). */
export const MemberCard = Type.Object({
  user_id: Type.Integer({ minimum: 1 }),
  avatar: Type.String({ default: '' }),
  nickname: Type.String({ default: '' }),
  /** The viewer's own remark name for the member; '' when none. */
  remarks: Type.String({ default: '' }),
  /** null when the birthday is unknown. */
  age: Type.Union([Type.Number(), Type.Null()], { default: null }),
  gender: Type.Union([Type.Literal('man'), Type.Literal('woman'), Type.Literal('')], {
    default: '',
  }),
  city: Type.String({ default: '' }),
  slogan: Type.String({ default: '' }),
  /** "在线" while the member is connected, else "离线". */
  online: Type.Union([Type.Literal('在线'), Type.Literal('离线'), Type.Literal('')], {
    default: '',
  }),
  labels: Type.Array(MemberLabel, { default: [] }),
})
export type MemberCard = Static<typeof MemberCard>

/** Reads one element of the feed's list; undefined for anything without a usable `user_id`. */
export const decodeMemberCard = decoder(MemberCard)
