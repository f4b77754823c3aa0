import { computed, reactive } from 'vue'
import type { AppServices } from '@/services/appServices'
import { isOk } from '@/services/apiResult'
import { rankingEntries, TOP_BLOCK_SIZE, type RankingEntry } from '@/lib/ranking'
import { text } from '@/lib/answerValues'

/** The ranking guide's texts, shown as they come. */
export interface RankingGuide {
  text_title: string
  text_desc: string
  text_guid: string
}

/** The week the bottom block names; a fixed text, not worked out from the date. */
export const LAST_WEEK_TEXT = '11月22日-11月28日'

const EMPTY_GUIDE: RankingGuide = { text_title: '', text_desc: '', text_guid: '' }

function readGuide(data: unknown): RankingGuide | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  const raw = data as Record<string, unknown>
  return {
    text_title: text(raw.text_title),
    text_desc: text(raw.text_desc),
    text_guid: text(raw.text_guid),
  }
}

/** "上榜攻略": how to get onto the ranking, and the three couples leading it. */
export function raidersPage({ api }: AppServices) {
  const state = reactive({
    details: { ...EMPTY_GUIDE } as RankingGuide,
    lists: [] as RankingEntry[],
    /** Only the first three entries are shown. */
    leaders: computed((): RankingEntry[] => state.lists.slice(0, TOP_BLOCK_SIZE)),
  })

  /** Reads the guide's texts. */
  async function getDetails(): Promise<void> {
    const res = await api.get('api/ranking/guid')
    if (!isOk(res)) return
    const guide = readGuide(res.data.data)
    if (guide) state.details = guide
  }

  /** Reads this week's ranking. */
  async function getGifts(): Promise<void> {
    const res = await api.get<unknown[]>('api/ranking', { ranking_type: 'this_week' })
    if (!isOk(res)) return
    const entries = rankingEntries(res.data.data)
    if (entries) state.lists = entries
  }

  return {
    state,
    onLoad() {
      // Both go out at once; each answer fills its own part whenever it comes.
      void getDetails()
      void getGifts()
    },
    getDetails,
    getGifts,
  }
}
