// Named imports through a namespace keep the client's bundle to the builders it uses.
import * as Type from 'typebox'
import type { Static } from 'typebox'
import { listDecoder } from './decode'

/** One couple of the weekly intimacy ranking (`api/ranking`), in rank order. */
export const RankingEntry = Type.Object({
  rank: Type.Integer({ default: 0 }),
  man_nickname: Type.String({ default: '' }),
  man_avatar: Type.String({ default: '' }),
  woman_nickname: Type.String({ default: '' }),
  woman_avatar: Type.String({ default: '' }),
  /** Intimacy the couple gained this week. */
  intimacy: Type.Number({ default: 0 }),
})
export type RankingEntry = Static<typeof RankingEntry>

/** Reads the ranking's list; undefined when it is no list. */
export const decodeRankingEntries = listDecoder(RankingEntry)
