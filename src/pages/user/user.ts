import { reactive } from 'vue'
import { getActivePinia } from 'pinia'
import { toMoment } from '@/lib/moment'
import { text } from '@/lib/answerValues'
import {
  balanceText,
  checkInSuccessText,
  toCheckInCalendar,
  type CheckInDay,
} from '@/lib/checkInCalendar'
import { apiPath, GENERIC_FAILURE_MESSAGE } from '@/services/api'
import { errorMessage, isOk, isSuccess } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'
import { stringifyQuery } from '@/platform/page/query'
import { DEFAULT_AVATAR } from '@/lib/defaultAvatar'
import { endExpiredSession, LOGIN_SCREEN } from './expiredSession'
import type { MenuTarget } from './menu'

/** What the header shows until the own profile arrives. */
export const SIGNED_OUT_NAME = '请登录'
/** How many moment pictures the moments entry shows. */
export const MOMENT_PICTURES = 3
/** `lyType` asking the home feed for its intimacy ranking. */
export const RANKING_TYPE = 3

const HOME_TAB = '/pages/index/index'
const MY_HOME_PAGE = '/pages/user/information/details'
const PROFILE_COMPLETION = '/pages/login/information'
const MOMENTS_LIST = '/pages/user/dynamic/dynamic'

/** The fields of the own profile that my page reads. */
interface OwnProfile {
  user_id: number | string
  nickname: string
  avatar: string
  info_perfect: boolean
}

function toOwnProfile(value: unknown): OwnProfile | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const raw = value as Record<string, unknown>
  const id = raw.user_id
  if (typeof id !== 'number' && typeof id !== 'string') return undefined
  return {
    user_id: id,
    nickname: text(raw.nickname),
    avatar: text(raw.avatar),
    info_perfect: raw.info_perfect === true,
  }
}

/** My page: the own profile and balances, the daily check-in with its dialogs, and the menu. */
export function userPage(services: AppServices) {
  const { api, session, nav, ui } = services
  // Taken at creation: the stores to reset belong to the app that made this screen.
  const pinia = getActivePinia()
  const state = reactive({
    isLogined: true,
    userInfo: undefined as OwnProfile | undefined,
    userTx: DEFAULT_AVATAR,
    name: SIGNED_OUT_NAME,
    userId: '' as string | number,
    dynamic: [] as string[],
    asset: { asset1: '0', asset2: '0' },
    qdLists: [] as CheckInDay[],
    is_sign: false,
    rule: '',
    ruleShow: false,
    qdNum: 0,
    qiandao: false,
    qiandaoNext: false,
    qdSuccess: '',
    /** A check-in request is out: a second tap on "签到" does nothing. */
    isClick: false,
  })
  let sessionEnded = false

  const hasToken = () => session.get('lyToken') !== ''

  async function getLists(): Promise<void> {
    const userId = state.userId
    const res = await api.get<unknown[]>(apiPath('api/moments/lst/', userId), {}, { load: false })
    if (!isOk(res) || !Array.isArray(res.data.data) || userId !== state.userId) return
    state.dynamic = res.data.data
      .slice(0, MOMENT_PICTURES)
      .map((raw) => toMoment(raw)?.image[0] ?? '')
      .filter((url) => url !== '')
  }

  async function getUserinfo(): Promise<void> {
    const res = await api.get('api/user/detail', {}, { load: false })
    if (res.statusCode === 401) {
      // Every later request would be refused too: the member signs in again.
      if (!sessionEnded) {
        sessionEnded = true
        endExpiredSession(services, pinia)
      }
      return
    }
    if (!isOk(res)) return
    const profile = toOwnProfile(res.data.data)
    if (!profile) return
    if (profile.avatar === '') {
      nav.push(PROFILE_COMPLETION)
      return
    }
    const numericId = Number(profile.user_id)
    if (Number.isSafeInteger(numericId)) session.set('lyUserid', numericId)
    state.userInfo = profile
    state.userTx = profile.avatar
    state.name = profile.nickname
    state.userId = profile.user_id
    await getLists()
  }

  async function getAsset(): Promise<void> {
    const res = await api.get('api/user/asset', {}, { load: false })
    if (!isOk(res) || typeof res.data.data !== 'object' || res.data.data === null) return
    const data = res.data.data as Record<string, unknown>
    state.asset = { asset1: balanceText(data.asset1), asset2: balanceText(data.asset2) }
  }

  async function getQdLists(): Promise<void> {
    const res = await api.get('api/sign/rewards', {}, { load: false })
    const calendar = isOk(res) ? toCheckInCalendar(res.data.data) : undefined
    if (!calendar) return
    state.qdLists = calendar.lst
    state.is_sign = calendar.is_sign
    state.rule = calendar.rule
    state.qdNum = calendar.lst.filter((day) => day.is_sign).length
    if (!calendar.is_sign) state.qiandao = true
  }

  async function qiandaoNow(): Promise<void> {
    if (state.isClick) return
    state.isClick = true
    try {
      const res = await api.post('api/sign/store', {}, { load: false, isPrompt: false })
      state.qiandao = false
      const body = res.data as { status_code?: unknown }
      if (typeof body === 'object' && body !== null && body.status_code === 400) {
        ui.showToast({ title: errorMessage(res) ?? GENERIC_FAILURE_MESSAGE, icon: 'none' })
        return
      }
      if (!isSuccess(res, [200, 201, 204])) {
        // Not refused and not granted (no answer, a server fault): say so; the calendar tells.
        ui.showToast({ title: errorMessage(res) ?? GENERIC_FAILURE_MESSAGE, icon: 'none' })
      } else {
        const message = checkInSuccessText(res.data)
        if (message !== '') {
          state.qdSuccess = message
          state.qiandaoNext = true
        }
      }
      await Promise.all([getQdLists(), getAsset()])
    } finally {
      state.isClick = false
    }
  }

  return {
    state,
    onLoad() {
      state.isLogined = hasToken()
      if (state.isLogined) void getQdLists()
    },
    onShow() {
      state.isLogined = hasToken()
      if (!state.isLogined) return
      void getUserinfo()
      void getAsset()
    },
    onHide() {
      // Left open under another screen, a dialog would take that screen's back button.
      state.qiandao = false
      state.qiandaoNext = false
      state.ruleShow = false
    },
    getUserinfo,
    getAsset,
    getQdLists,
    getLists,
    qiandaoNow,
    showQiandao() {
      state.qiandao = true
    },
    closeQiandao() {
      state.qiandao = false
      state.ruleShow = false
    },
    toggleRule() {
      state.ruleShow = !state.ruleShow
    },
    closeSuccess() {
      state.qiandaoNext = false
    },
    /** The header: my home page when signed in, otherwise sign-in. */
    changeType() {
      if (state.isLogined) nav.push(`${MY_HOME_PAGE}?${stringifyQuery({ userId: state.userId })}`)
      else nav.push(LOGIN_SCREEN)
    },
    /** "我的守护": the home tab with its intimacy ranking. */
    goRanking() {
      session.set('lyType', RANKING_TYPE)
      nav.switchTab(HOME_TAB)
    },
    /** A menu entry, through the login gate where it has one. */
    open(target: MenuTarget) {
      const query = target.path === MOMENTS_LIST ? stringifyQuery({ userId: state.userId }) : ''
      nav.goLink(target.path, query, target.gated ? 'gate' : undefined)
    },
  }
}
