// Named imports through a namespace keep the client's bundle to the builders it uses.
import * as Type from 'typebox'
import type { Static } from 'typebox'
import { decoder } from './decode'

/** One picture of a member's album. */
export const AlbumEntry = Type.Object({
  album_id: Type.Integer({ minimum: 1 }),
  image: Type.String({ minLength: 1 }),
  /** Its position, from 1; 0 when unknown. */
  sort: Type.Integer({ minimum: 1, default: 0 }),
})
export type AlbumEntry = Static<typeof AlbumEntry>

/** A member's album (`api/album/lst/:userId` and the home page's `album`). */
export const AlbumList = Type.Object({
  count: Type.Integer({ minimum: 0, default: 0 }),
  /** Entries without an id or a picture are left out. */
  lst: Type.Array(AlbumEntry),
})
export type AlbumList = Static<typeof AlbumList>

/** Reads an album answer; undefined when it carries no list. */
export const decodeAlbumList = decoder(AlbumList)
