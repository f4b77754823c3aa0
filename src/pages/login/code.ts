import { reactive } from 'vue'
import { countdownText, startCountdown, type Countdown } from '@/lib/countdown'
import type { PageContext, Query } from '@/platform/page/types'
import type { AppServices } from '@/services/appServices'
import { completeSignIn, type SignInAnswer } from './signInAnswer'

export const CODE_LENGTH = 6
/** Seconds before another code may be asked for. */
export const RESEND_SECONDS = 60

/** The code screen: sends the code on arrival, takes it and signs in. */
export function codePage(services: AppServices, _page: PageContext) {
  const { api, ui, nav, clock } = services
  const state = reactive({
    mobile: '',
    code: '',
    codeNum: [] as string[],
    codeText: '',
    sendCode: true,
  })
  let countdown: Countdown | undefined
  // Guards against a second tap while a request of the same kind is still out.
  let requestingCode = false
  let signingIn = false
  let unloaded = false

  function countDown() {
    countdown?.stop()
    countdown = startCountdown(clock, RESEND_SECONDS, {
      onTick(remaining) {
        state.codeText = countdownText(remaining)
      },
      onEnd() {
        state.sendCode = true
        state.codeText = ''
      },
    })
  }

  async function getCode(): Promise<void> {
    if (!state.sendCode || requestingCode) {
      ui.showToast({ title: '验证码已发送，请稍后重试!', icon: 'none' })
      return
    }
    requestingCode = true
    // Whatever the answer, the lock starts: the client's own toast reports a failure.
    await api.post('api/send_sms', { phone: state.mobile })
    requestingCode = false
    if (unloaded) return
    state.sendCode = false
    state.codeText = countdownText(RESEND_SECONDS)
    countDown()
  }

  return {
    state,
    onLoad(query: Query) {
      state.mobile = query.mobile ?? ''
      void getCode()
    },
    onUnload() {
      unloaded = true
      countdown?.stop()
    },
    getCode,
    countDown,
    /** Keeps the digits of the typed code, at most six, one per box. */
    changeCode(text: string) {
      state.code = text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH)
      state.codeNum = state.code.split('')
    },
    async submitLogin() {
      if (state.code === '') {
        ui.showToast({ title: '请输入验证码!', icon: 'none' })
        return
      }
      if (signingIn) return
      signingIn = true
      try {
        const res = await api.post<SignInAnswer>('api/login_of_phone', {
          phone: state.mobile,
          v_code: state.code,
        })
        completeSignIn(services, res)
      } finally {
        signingIn = false
      }
    },
    close() {
      nav.goBack()
    },
  }
}
