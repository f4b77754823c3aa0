// Named imports through a namespace keep the client's bundle to the builders it uses.
import * as Type from 'typebox'
import type { Static } from 'typebox'
import { decoder } from './decode'
import { AlbumList } from './album'

/** A badge beside the verified one: its picture and name. Badges without a picture are left out. */
export const HomePageLabel = Type.Object({
  type: Type.Union([Type.Literal('newcomer'), Type.Literal('popular'), Type.Literal('')], {
    default: '',
  }),
  name: Type.String({ default: '' }),
  icon: Type.String({ minLength: 1 }),
})
export type HomePageLabel = Static<typeof HomePageLabel>

/** Another member's public profile (`api/user/home_page/:idOrAccount`) as the viewer sees it. */
export const HomePageRecord = Type.Object({
  user_id: Type.Integer({ minimum: 1 }),
  /** The member's IM account id; the conversation id is "C2C" followed by it. */
  account: Type.String({ default: '' }),
  nickname: Type.String({ default: '' }),
  avatar: Type.String({ default: '' }),
  /** The remark name the viewer gave this member; '' when none. */
  remarks: Type.String({ default: '' }),
  gender: Type.Union([Type.Literal('man'), Type.Literal('woman'), Type.Literal('')], {
    default: '',
  }),
  /** 0 when the birthday is unknown. */
  age: Type.Integer({ default: 0 }),
  city: Type.String({ default: '' }),
  /** "在线" shows the activity marker. */
  online_state: Type.Union([Type.Literal('在线'), Type.Literal('离线'), Type.Literal('')], {
    default: '',
  }),
  /** 0 not verified, 1 under review, 2 verified. */
  authentication: Type.Integer({ default: 0 }),
  labels: Type.Array(HomePageLabel, { default: [] }),
  slogan: Type.String({ default: '' }),
  album: Type.Object(AlbumList.properties, { default: { count: 0, lst: [] } }),
  /** The profile lines under the name; empty lines are left out. */
  base_info: Type.Array(Type.String({ minLength: 1 }), { default: [] }),
  /** The viewer has blocked this member. */
  is_block: Type.Boolean({ default: false }),
})
export type HomePageRecord = Static<typeof HomePageRecord>

/** Reads the profile answer; undefined for anything without a usable `user_id`. */
export const decodeHomePage = decoder(HomePageRecord)
