/*
 * Runs the sign-in screen, where both ways in first pass refusedForAgreement. The phone path only
 * opens the number screen; the WeChat path authorises, posts the grant through wxLogin and leaves
 * the answer to completeSignIn. onLoad must run before a WeChat sign-in, since it fills the
 * phoneType that is posted.
 */
import { reactive } from 'vue'
import { stringifyQuery } from '@/platform/page/query'
import type { OAuthResult } from '@/platform/oauth'
import type { PageContext } from '@/platform/page/types'
import type { AppServices } from '@/services/appServices'
import {
  AGREEMENT_DOCUMENTS,
  DOCUMENT_VIEWER,
  HELP_SCREEN,
  type AgreementDocument,
} from './agreement'
import { completeSignIn, type SignInAnswer } from './signInAnswer'

export const AGREE_FIRST = '请先阅读并同意用户协议'
export const OAUTH_FAILED = '授权失败，请重新授权'

/** The sign-in screen: the choice between phone and WeChat, behind the agreement line. */
export function loginPage(services: AppServices, _page: PageContext) {
  const { nav, ui, api, platform } = services
  const state = reactive({ agree: false, phoneType: '' })
  // One WeChat attempt at a time: a second answer would overwrite the first one's keys.
  let authorising = false

  // Returns true when the caller must stop, and has then already shown the toast.
  function refusedForAgreement(): boolean {
    if (state.agree) return false
    ui.showToast({ title: AGREE_FIRST, icon: 'none' })
    return true
  }

  async function wxLogin(authResult: OAuthResult): Promise<void> {
    const res = await api.post<SignInAnswer>(
      'api/login_of_platform',
      {
        openid: authResult.openid,
        proof: authResult.proof,
        login_type: state.phoneType,
        invitation_code: '',
      },
      { load: false, isPrompt: false },
    )
    completeSignIn(services, res)
  }

  return {
    state,
    onLoad() {
      state.phoneType = platform.systemInfo.get().platform
    },
    changeAgree() {
      state.agree = !state.agree
    },
    openDocument(which: AgreementDocument) {
      nav.goLink(DOCUMENT_VIEWER, stringifyQuery(AGREEMENT_DOCUMENTS[which]))
    },
    openHelp() {
      nav.goLink(HELP_SCREEN, '')
    },
    submitLogin() {
      if (refusedForAgreement()) return
      nav.goLink('/pages/login/mobile', '')
    },
    async goOAuth() {
      // The agreement is checked first, so an unticked tap gets its toast, while a repeated tap
      // during an attempt is ignored silently.
      if (refusedForAgreement() || authorising) return
      authorising = true
      try {
        let authResult: OAuthResult
        // This inner try covers the authorisation alone, so an error thrown while posting is not
        // reported as a failed authorisation.
        try {
          authResult = await platform.oauth.login('weixin')
        } catch {
          ui.showToast({ title: OAUTH_FAILED, icon: 'none' })
          return
        }
        // Without the await, finally would release the lock while the request is still out.
        await wxLogin(authResult)
      } finally {
        authorising = false
      }
    },
    wxLogin,
  }
}
