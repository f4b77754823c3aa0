import { reactive, shallowRef } from 'vue'
import type { Query } from '@/platform/page/types'
import { emptyHomePage, toHomePage } from '@/lib/homePage'
import type { MomentRecord } from '@/lib/moment'
import { createPagedList } from '@/lib/pagedList'
import { apiPath } from '@/services/api'
import { isOk } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'
import { askAndDeleteMoment, fetchMomentPage } from '@/services/moments'

/** `authentication` while the verification photo waits for review: its badge takes no taps. */
export const UNDER_REVIEW = 1
const TIPS_SCREEN = '/pages/user/information/authenticationTips'
const ALBUM_SCREEN = '/pages/user/information/photos'
const EDITOR_SCREEN = '/pages/user/information/information'

/** My home page: the own profile as others see it, the album strip and the own moments. */
export function myHomePage(services: AppServices) {
  const { api, session, nav } = services
  const state = reactive({
    userId: '' as string | number,
    userInfo: emptyHomePage(),
    page: 1,
    total_pages: 1,
  })
  const lists = shallowRef<MomentRecord[]>([])
  const paging = createPagedList(state, lists, {
    load: (n) => fetchMomentPage(api, state.userId, n),
    key: (moment) => moment.moments_id,
  })

  async function getDetails(): Promise<void> {
    if (state.userId === '') return
    const res = await api.get(apiPath('api/user/home_page/', state.userId))
    const record = isOk(res) ? toHomePage(res.data.data) : undefined
    if (!record) return
    state.userInfo = record
    // The album screen reads the own id from here when it was opened from this page.
    session.set('lyUserid', record.user_id)
  }

  return {
    state,
    lists,
    onLoad(query: Query) {
      state.userId = query.userId || session.get('lyUserid')
      if (state.userId !== '') paging.fetch()
    },
    onShow() {
      // Every return shows what the editor, the album or verification changed.
      void getDetails()
    },
    onReachBottom() {
      paging.reachBottom()
    },
    onNavigationBarButtonTap() {
      nav.goLink(EDITOR_SCREEN)
    },
    getDetails,
    /** The verification badge: the tips unless the photo is under review. */
    openVerification() {
      if (state.userInfo.authentication === UNDER_REVIEW) return
      nav.goLink(TIPS_SCREEN)
    },
    openAlbum() {
      nav.goLink(ALBUM_SCREEN)
    },
    /** Asks before deleting the moment at `index`. */
    deleteTips(index: number): Promise<void> {
      return askAndDeleteMoment(services, lists, index)
    },
  }
}
