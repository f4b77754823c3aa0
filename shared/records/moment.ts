// Named imports through a namespace keep the client's bundle to the builders it uses.
import * as Type from 'typebox'
import type { Static } from 'typebox'
import { decoder } from './decode'

/** One moment as the moment lists show it (`api/moments/lst/:userId`). */
export const MomentRecord = Type.Object({
  moments_id: Type.Integer({ minimum: 1 }),
  /** The author. */
  user_id: Type.Integer({ default: 0 }),
  /** The author's photo. */
  avatar: Type.String({ default: '' }),
  nickname: Type.String({ default: '' }),
  /** "man" shows the man icon; anything else counts as female. */
  gender: Type.Union([Type.Literal('man'), Type.Literal('woman'), Type.Literal('')], {
    default: '',
  }),
  /** null when unknown. */
  age: Type.Union([Type.Number(), Type.Null()], { default: null }),
  content: Type.String({ default: '' }),
  /** The pictures, in order. */
  image: Type.Array(Type.String({ minLength: 1 }), { default: [] }),
  /** Publication time, as the server formats it. */
  created_at: Type.String({ default: '' }),
  /** The viewer likes it. */
  is_zan: Type.Boolean({ default: false }),
  like_number: Type.Integer({ minimum: 0, default: 0 }),
})
export type MomentRecord = Static<typeof MomentRecord>

/**
 * Reads one element of a moment list; undefined for anything without a usable `moments_id`, so
 * a malformed element never reaches a screen (and never sends a like to a wrong path).
 */
export const decodeMoment = decoder(MomentRecord)
