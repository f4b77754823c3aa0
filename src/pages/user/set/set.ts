import { reactive } from 'vue'
import type { PageContext } from '@/platform/page/types'
import { errorMessage, isOk } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'
import { endSessionOnPhone } from './endSession'

/** What `api/user/user_config` answers of the member's settings. */
interface UserConfig {
  bind_phone?: unknown
  anonymous?: unknown
}

/** The settings screen: links to the preference screens, anonymity, sign-out and the version. */
export function setPage(services: AppServices, _page: PageContext) {
  const { api, nav, session, platform, realtime } = services
  const state = reactive({
    version: '1.0.0',
    mobile: '',
    anonymous: false,
    /** An anonymity change is on its way: the switch waits for its answer. */
    savingAnonymous: false,
  })
  let signingOut = false

  async function getDetails(): Promise<void> {
    const res = await api.get<UserConfig>('api/user/user_config', {}, { load: false })
    if (!isOk(res) || typeof res.data.data !== 'object' || res.data.data === null) return
    const { bind_phone, anonymous } = res.data.data
    state.mobile = typeof bind_phone === 'string' ? bind_phone : ''
    state.anonymous = anonymous === true || (typeof anonymous === 'number' && anonymous !== 0)
  }

  /**
   * Sends the new anonymity setting. The switch shows the choice at once and returns to the
   * stored one when the server did not take it, so it never shows a setting the ranking ignores.
   */
  async function changeAnonymous(on: boolean): Promise<void> {
    const before = state.anonymous
    state.anonymous = on
    state.savingAnonymous = true
    const res = await api.post(
      'api/user/set_anonymous',
      { switch: on ? 1 : 0 },
      { load: false, isPrompt: false },
    )
    state.savingAnonymous = false
    if (res.statusCode !== 200 && res.statusCode !== 201 && res.statusCode !== 204) {
      state.anonymous = before
      services.ui.showToast({ title: errorMessage(res) ?? '设置失败，请稍后再试', icon: 'none' })
    }
  }

  const gated = (path: string) => () => nav.goLink(path, '', 'isLogin')

  return {
    state,
    onLoad() {
      state.version = platform.appInfo.version()
      void getDetails()
    },
    onUnload() {
      realtime?.closeWS?.()
    },
    getDetails,
    goNotify: gated('/pages/user/set/notify'),
    goBlacklist: gated('/pages/user/set/blacklist'),
    goBeauty: gated('/pages/user/set/LiveAnchor'),
    goAbout: gated('/pages/user/set/about'),
    goAccount: gated('/pages/user/set/account'),
    /** "手机绑定": opens the binding screen while no number is bound. */
    goBindPhone() {
      if (state.mobile === '') nav.goLink('/pages/user/set/input')
    },
    /** The switch was turned; a change while the previous one is still out is ignored. */
    switchChange(on: boolean) {
      if (state.savingAnonymous || on === state.anonymous) return
      void changeAnonymous(on)
    },
    changeAnonymous,
    /** A tap on the anonymity row beside its switch: only the login gate applies. */
    anonymousRowTap() {
      if (!session.get('lyToken')) nav.goLink('/pages/user/set/set', '', 'isLogin')
    },
    /**
     * "退出登录": the server ends the session (the request carries the token it ends, taken as
     * the request is made), and the phone forgets it at once without waiting for the answer.
     */
    layout() {
      if (signingOut) return
      signingOut = true
      void api.post('api/logout', {}, { load: false, isPrompt: false })
      endSessionOnPhone(services)
    },
  }
}
