import { reactive, shallowRef } from 'vue'
import type { Query } from '@/platform/page/types'
import type { MomentRecord } from '@/lib/moment'
import { createPagedList } from '@/lib/pagedList'
import type { AppServices } from '@/services/appServices'
import { askAndDeleteMoment, fetchMomentPage, toggleLikeOnce } from '@/services/moments'

/** A user's moments, page by page, with likes, deletion and the way to publish. */
export function dynamicPage(services: AppServices) {
  const { api, session, nav, platform } = services
  const state = reactive({
    /** Whose moments are listed. */
    userId: '' as string | number,
    page: 1,
    total_pages: 1,
    /** A like or unlike is under way. */
    isClick: false,
    /** The first page of the current list has been answered (until then no empty picture). */
    loaded: false,
  })
  const lists = shallowRef<MomentRecord[]>([])
  const paging = createPagedList(state, lists, {
    load: (n) => fetchMomentPage(api, state.userId, n),
    key: (moment) => moment.moments_id,
    onSettled: () => {
      state.loaded = true
    },
  })

  return {
    state,
    lists,
    onLoad(query: Query) {
      // Opened without a member, the list is the signed-in user's own.
      state.userId = query.userId || session.get('lyUserid')
    },
    onShow() {
      // Every return (also from publishing) starts again from page 1.
      paging.reset()
      state.loaded = false
      if (state.userId === '') {
        state.loaded = true
        return
      }
      paging.fetch()
    },
    onReachBottom() {
      paging.reachBottom()
    },
    getLists() {
      paging.fetch()
    },
    /** Likes or unlikes the moment at `index`; one request at a time for the whole screen. */
    clickZan(index: number): Promise<void> {
      return toggleLikeOnce(services, state, lists.value[index])
    },
    /** Asks before deleting the moment at `index`. */
    deletTips(index: number): Promise<void> {
      return askAndDeleteMoment(services, lists, index)
    },
    /** The moment's pictures in the viewer, from the one at `imageIndex`. */
    showImgs(index: number, imageIndex: number) {
      const moment = lists.value[index]
      if (moment) platform.imageViewer.previewImage({ urls: moment.image, current: imageIndex })
    },
    /** "发布": the publishing screen. */
    goAdd() {
      nav.goLink('/pages/user/dynamic/add')
    },
    goBack() {
      nav.goBack()
    },
  }
}
