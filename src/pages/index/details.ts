import { reactive, shallowRef } from 'vue'
import type { PageContext, Query } from '@/platform/page/types'
import { stringifyQuery } from '@/platform/page/query'
import { albumImages, emptyHomePage, toHomePage } from '@/lib/homePage'
import type { MomentRecord } from '@/lib/moment'
import { createPagedList } from '@/lib/pagedList'
import { apiPath } from '@/services/api'
import { errorMessage, isOk, isSuccess } from '@/services/apiResult'
import type { AppServices, CallPeer, CallerProfile } from '@/services/appServices'
import {
  WRITE_ACCEPTED,
  WRITE_FAILED_MESSAGE,
  fetchMomentPage,
  toggleLikeOnce,
} from '@/services/moments'
import { useConversationStore } from '@/store'
import { text } from '@/lib/answerValues'
import type { TimerHandle } from '@shared/timers'

/** Time between the block toast and leaving the screen. */
export const LEAVE_DELAY_MS = 1500
/** Shown while the profile has not arrived and an action needs the member's account. */
export const PROFILE_LOADING_MESSAGE = '资料加载中，请稍后再试'
/** Shown when the chat could not be opened after the Balance check passed. */
export const CHAT_FAILED_MESSAGE = '会话打开失败，请稍后再试'

/** The signed-in user's own profile, as far as this screen uses it. */
export interface LoginUser {
  user_id: number
  nickname: string
  avatar: string
}

function toLoginUser(value: unknown): LoginUser | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const raw = value as Record<string, unknown>
  return {
    user_id: typeof raw.user_id === 'number' ? raw.user_id : 0,
    nickname: text(raw.nickname),
    avatar: text(raw.avatar),
  }
}

/**
 * Another member's home page: profile, album, moments with likes, the remark and block menu, and
 * the bottom bar that opens a paid chat or call.
 */
export function detailsPage(services: AppServices, page: PageContext) {
  const { api, session, nav, ui, clock, platform } = services
  const conversations = useConversationStore()
  const state = reactive({
    /** The member shown: the `id` as opened, then the profile's `user_id`. */
    userId: '' as string | number,
    isLogin: true,
    userInfo: emptyHomePage(),
    /** The album's pictures, for the viewer. */
    photos: [] as string[],
    page: 1,
    total_pages: 1,
    showAlert: false,
    loginUser: undefined as LoginUser | undefined,
    /** A like or unlike is under way. */
    isClick: false,
    /** Calls are offered only once the calls layer is there. */
    canCall: services.calls !== undefined,
  })
  const moments = shallowRef<MomentRecord[]>([])
  const paging = createPagedList(state, moments, {
    load: (n) => fetchMomentPage(api, state.userId, n),
    key: (moment) => moment.moments_id,
  })
  let leaveTimer: TimerHandle | undefined
  let blockPending = false
  let opening = false

  async function getDetails(): Promise<void> {
    const res = await api.get(apiPath('api/user/home_page/', state.userId))
    const record = isOk(res) ? toHomePage(res.data.data) : undefined
    if (!record) return
    state.userInfo = record
    state.userId = record.user_id
    page.setTitle(`${record.nickname}的主页`)
    state.photos.push(...albumImages(record))
  }

  async function getLoginUser(): Promise<void> {
    const res = await api.get('api/user/detail')
    const own = isOk(res) ? toLoginUser(res.data.data) : undefined
    if (!own) return
    if (own.avatar === '') {
      nav.goLink('/pages/login/information')
      return
    }
    session.set('lyUserid', own.user_id)
    state.loginUser = own
  }

  function getMoments(): void {
    paging.fetch()
  }

  /** The member as a call addresses them, or undefined (with a toast) before the profile came. */
  function callPeer(): CallPeer | undefined {
    const { user_id, account, nickname, avatar } = state.userInfo
    if (account === '') {
      ui.showToast({ title: PROFILE_LOADING_MESSAGE, icon: 'none' })
      return undefined
    }
    return { user_id, account, nickname, avatar }
  }

  function caller(): CallerProfile | undefined {
    const own = state.loginUser
    return own && { nickname: own.nickname, avatar: own.avatar }
  }

  return {
    state,
    moments,
    onLoad(query: Query) {
      state.userId = query.id ?? ''
      state.isLogin = session.get('lyToken') !== ''
      services.realtime?.connectWS()
      if (state.userId === '') return
      // Sent one after the other without waiting: their answers are applied in any order.
      void getDetails()
      getMoments()
      void getLoginUser()
    },
    onReachBottom() {
      paging.reachBottom()
    },
    onUnload() {
      if (leaveTimer !== undefined) clock.clearTimeout(leaveTimer)
      leaveTimer = undefined
    },
    /** The menu button: the action menu when signed in, otherwise sign-in. */
    onNavigationBarButtonTap() {
      if (state.isLogin) {
        state.showAlert = !state.showAlert
        return
      }
      ui.showToast({ title: '请先登录！', icon: 'none' })
      nav.reLaunch('/pages/login/login')
    },
    closeAlert() {
      state.showAlert = false
    },
    getDetails,
    getMoments,
    getLoginUser,
    /** Likes or unlikes the moment at `index`; one request at a time for the whole screen. */
    clickZan(index: number): Promise<void> {
      return toggleLikeOnce(services, state, moments.value[index])
    },
    /** "修改备注": the remark editor for this member. */
    editRemarks() {
      state.showAlert = false
      nav.goLink('/pages/index/input', stringifyQuery({ id: state.userId }))
    },
    /** "拉黑" or "解除黑名单"; the screen is left 1500 ms after the backend accepts. */
    async changeHei(): Promise<void> {
      if (blockPending || leaveTimer !== undefined) return
      blockPending = true
      const unblock = state.userInfo.is_block
      const path = unblock ? 'api/block/unblock_user/' : 'api/block/block_user/'
      const res = await api.post(apiPath(path, state.userId), {}, { load: false, isPrompt: false })
      blockPending = false
      state.showAlert = false
      if (!isSuccess(res, WRITE_ACCEPTED)) {
        ui.showToast({ title: errorMessage(res) ?? WRITE_FAILED_MESSAGE, icon: 'none' })
        return
      }
      ui.showToast({ title: unblock ? '解除拉黑成功！' : '拉黑成功！', icon: 'none' })
      leaveTimer = clock.setTimeout(() => {
        leaveTimer = undefined
        nav.goBack()
      }, LEAVE_DELAY_MS)
    },
    /** "发信息": the Balance check, then the one-to-one conversation with the member. */
    async createConversation(): Promise<void> {
      const account = state.userInfo.account
      if (account === '') {
        ui.showToast({ title: PROFILE_LOADING_MESSAGE, icon: 'none' })
        return
      }
      if (opening) return
      opening = true
      try {
        // The member travels with the check so that a blocked pair is refused.
        const res = await api.post(
          'api/checkBalance?action=msg',
          { to_account: account },
          { isPrompt: false },
        )
        if (!isSuccess(res, WRITE_ACCEPTED)) {
          ui.showToast({ title: errorMessage(res) ?? WRITE_FAILED_MESSAGE, icon: 'none' })
          return
        }
        await conversations.checkoutConversation(`C2C${account}`)
      } catch {
        ui.showToast({ title: CHAT_FAILED_MESSAGE, icon: 'none' })
      } finally {
        opening = false
      }
    },
    /** "语音通话". */
    sendVoice() {
      const peer = callPeer()
      if (peer) services.calls?.voiceCall(peer, caller())
    },
    /** "视频通话". */
    sendVideo() {
      const peer = callPeer()
      if (peer) services.calls?.videoCall(peer, caller())
    },
    /** The album viewer, from the picture at `index`. */
    showPhotos(index: number) {
      platform.imageViewer.previewImage({ urls: state.photos, current: index })
    },
    /** A moment's pictures in the viewer, from the one at `imageIndex`. */
    showImgs(index: number, imageIndex: number) {
      const moment = moments.value[index]
      if (moment) platform.imageViewer.previewImage({ urls: moment.image, current: imageIndex })
    },
  }
}
