import { computed, markRaw, reactive, shallowRef } from 'vue'
import type { PageContext } from '@/platform/page/types'
import type { AppServices } from '@/services/appServices'
import { isOk, listPage } from '@/services/apiResult'
import { updateFields } from '@/lib/updateNotice'
import { createUpdateCheck } from '@/services/updateCheck'
import { login } from '@/services/imLogin'
import { afterLaunchScreen } from '@/platform/page/launchScreen'
import { useGlobalStore } from '@/store/global'
import { toMemberCard, type MemberCardData } from '@/lib/memberCard'
import { createPagedList } from '@/lib/pagedList'
import { giftTips, rankingEntries, type GiftTip, type RankingEntry } from '@/lib/ranking'
import type { TimerHandle } from '@shared/timers'

/** The feed's tabs: 1 "推荐" and 2 "颜值" list members, 3 "亲密榜" shows the ranking. */
export type FeedType = 1 | 2 | 3

export const FEED_TABS: readonly { type: FeedType; label: string }[] = [
  { type: 1, label: '推荐' },
  { type: 2, label: '颜值' },
  { type: 3, label: '亲密榜' },
]
export const RANKING_TAB: FeedType = 3
/** How long each gift tip stays before the strip moves on. */
export const TIP_INTERVAL_MS = 3000

function feedType(value: unknown): FeedType | undefined {
  return value === 1 || value === 2 || value === 3 ? value : undefined
}

/** The home feed: member tabs with paging, the gift-tip strip, the ranking and the update dialog. */
export function indexPage(services: AppServices, page: PageContext) {
  const { api, session, nav, im, clock } = services

  // Cards are appended in place and never made deeply reactive: hundreds of them stay cheap,
  // and a new page draws only its own cards.
  const lists = shallowRef<MemberCardData[]>([])
  const state = reactive({
    type: 1 as FeedType,
    lists,
    page: 1,
    total_pages: 1,
    rankingLists: [] as RankingEntry[],
    adv: [] as GiftTip[],
    ...updateFields(),
    hideSet: true,
    /** Grows each time the gift-tip strip moves on by one tip. */
    tipStep: 0,
    loadingMore: computed((): boolean => memberList.pending),
  })

  const memberList = createPagedList(state, lists, {
    async load(pageNumber) {
      const res = await api.get<unknown[]>(
        'api/index_lst',
        { q: state.type, page: pageNumber },
        { isPrompt: false },
      )
      const answer = listPage(res)
      if (!answer) return undefined
      const items = answer.items
        .map(toMemberCard)
        .filter((card): card is MemberCardData => card !== undefined)
        .map((card) => markRaw(card))
      return { items, totalPages: answer.totalPages }
    },
    key: (card) => card.user_id,
    onSettled: () => page.stopPullDownRefresh(),
  })

  const { getNewapp, postpone, goUpdate } = createUpdateCheck(services, state, { asked: false })
  let rankingRequest = 0
  let tipTimer: TimerHandle | undefined

  /** Fetches the next page of the member list (`page`), unless one is under way. */
  function getLists(): void {
    memberList.fetch()
  }

  function restartList(): void {
    memberList.reset()
    getLists()
  }

  /** Replaces the ranking with this week's; a failed read keeps the one shown. */
  async function getRanking(): Promise<void> {
    const mine = ++rankingRequest
    const res = await api.get<unknown[]>(
      'api/ranking',
      { ranking_type: 'this_week' },
      { isPrompt: false },
    )
    // Only the newest request may replace the ranking, whatever order the answers come in.
    if (mine !== rankingRequest || !isOk(res)) return
    const entries = rankingEntries(res.data.data)
    if (entries) state.rankingLists = entries
  }

  /** Appends the recent gift notices to the strip. */
  async function getGifts(): Promise<void> {
    const res = await api.get<unknown[]>('api/gift_tips', {}, { isPrompt: false })
    if (!isOk(res)) return
    const tips = giftTips(res.data.data)
    if (tips) state.adv.push(...tips)
  }

  function startTips(): void {
    if (tipTimer !== undefined) return
    tipTimer = clock.setInterval(() => {
      if (state.adv.length > 1) state.tipStep += 1
    }, TIP_INTERVAL_MS)
  }

  function stopTips(): void {
    if (tipTimer === undefined) return
    clock.clearInterval(tipTimer)
    tipTimer = undefined
  }

  /** The tab wanted by another screen through `lyType`; the key is read once and removed. */
  function takeRequestedTab(): FeedType | undefined {
    const stored = session.get('lyType')
    if (stored === '') return undefined
    session.remove('lyType')
    return feedType(stored)
  }

  /** Selects a tab; also on the selected one, where it starts the list (or ranking) again. */
  function changeType(type: FeedType): void {
    state.type = type
    if (type === RANKING_TAB) {
      // The member list keeps its state while hidden.
      void getRanking()
      return
    }
    restartList()
  }

  return {
    state,
    tabs: FEED_TABS,
    onLoad() {
      // Nothing here is needed for the first cards, which come first: the sockets, the update
      // check, the gift tips and the ranking of the third tab start once those cards have drawn.
      afterLaunchScreen(() => {
        services.realtime?.imLogin?.()
        login(im, session.get('lyAccount'), session.get('lyUsersig'))
        useGlobalStore().fillRtcConfig()
        void getNewapp()
        void getGifts()
        void getRanking()
      })
    },
    onShow() {
      startTips()
      const requested = takeRequestedTab()
      if (requested !== undefined) changeType(requested)
      else if (state.type !== RANKING_TAB) restartList()
    },
    onHide: stopTips,
    onUnload: stopTips,
    onPullDownRefresh() {
      if (state.type === RANKING_TAB) {
        void getRanking().finally(() => page.stopPullDownRefresh())
        return
      }
      restartList()
    },
    onReachBottom() {
      // The ranking is not paged; only the member tabs load more.
      if (state.type !== RANKING_TAB) memberList.reachBottom()
    },
    changeType,
    getLists,
    getRanking,
    getGifts,
    getNewapp,
    /** Opens a member's home page. */
    openMember(userId: number) {
      nav.goLink('/pages/index/details', `id=${userId}`)
    },
    /** Opens the gift-tips screen, behind the login gate. */
    openGifts() {
      nav.goLink('/pages/index/gits', '', 'isLogin')
    },
    closeTip() {
      state.hideSet = false
    },
    goSettings() {
      nav.goLink('/pages/user/set/set', '', 'isLogin')
    },
    postpone,
    goUpdate,
  }
}
