import { reactive } from 'vue'
import { countdownText, startCountdown, type Countdown } from '@/lib/countdown'
import { isAcceptedPhoneNumber, limitPhoneInput } from '@shared/phoneNumber'
import type { PageContext } from '@/platform/page/types'
import { NETWORK_FAILURE_STATUS, errorMessage, isSuccess } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'
import type { TimerHandle } from '@shared/timers'

export const CODE_LENGTH = 6
/** Seconds before another code may be asked for. */
export const RESEND_SECONDS = 60
export const SEND_CODE_TEXT = '发送验证码'
export const BOUND_TEXT = '绑定成功！'
export const BIND_FAILED_TEXT = '绑定失败，请稍后再试'
/** Between the success toast and going back. */
export const BACK_DELAY_MS = 1500

/** "绑定手机号": binds a number to the account with a text-message code. */
export function bindPhonePage(services: AppServices, _page: PageContext) {
  const { api, ui, nav, clock } = services
  const state = reactive({
    mobile: '',
    code: '',
    codeText: SEND_CODE_TEXT,
    sendCode: true,
    /** A binding request is out, or succeeded: "提交" does nothing more. */
    binding: false,
  })
  let countdown: Countdown | undefined
  let requestingCode = false
  let backTimer: TimerHandle | undefined
  let unloaded = false

  function startLock(): void {
    state.sendCode = false
    state.codeText = countdownText(RESEND_SECONDS)
    countdown?.stop()
    countdown = startCountdown(clock, RESEND_SECONDS, {
      onTick(remaining) {
        state.codeText = countdownText(remaining)
      },
      onEnd() {
        state.sendCode = true
        state.codeText = SEND_CODE_TEXT
      },
    })
  }

  /** The send-code control. A second tap while the first request is out sends nothing. */
  async function getCode(): Promise<void> {
    if (!state.sendCode || requestingCode) {
      ui.showToast({ title: '验证码已发送，请稍后重试!', icon: 'none' })
      return
    }
    if (state.mobile === '') {
      ui.showToast({ title: '请输入手机号!', icon: 'none' })
      return
    }
    if (!isAcceptedPhoneNumber(state.mobile)) {
      ui.showToast({ title: '请正确填写您的手机号码！', icon: 'none' })
      return
    }
    requestingCode = true
    const res = await api.post('api/send_sms', { phone: state.mobile })
    requestingCode = false
    // An answer of any kind starts the lock (the client's toast tells a refusal); no answer does not.
    if (unloaded || res.statusCode === NETWORK_FAILURE_STATUS) return
    startLock()
  }

  /** "提交". */
  async function changeName(): Promise<void> {
    if (state.binding) return
    if (state.mobile === '') {
      ui.showToast({ title: '请输入手机号!', icon: 'none' })
      return
    }
    if (state.code === '') {
      ui.showToast({ title: '请输入验证码!', icon: 'none' })
      return
    }
    state.binding = true
    const res = await api.post(
      'api/user/bind_phone',
      { phone: state.mobile, v_code: state.code },
      { isPrompt: false },
    )
    if (!isSuccess(res, [200, 201, 204])) {
      state.binding = false
      ui.showToast({ title: errorMessage(res) ?? BIND_FAILED_TEXT, icon: 'none' })
      return
    }
    ui.showToast({ title: BOUND_TEXT, icon: 'none' })
    if (unloaded) return
    backTimer = clock.setTimeout(() => {
      backTimer = undefined
      nav.goBack()
    }, BACK_DELAY_MS)
  }

  return {
    state,
    onUnload() {
      unloaded = true
      countdown?.stop()
      // Gone already (the system back): the timer must not close the screen beneath.
      if (backTimer !== undefined) clock.clearTimeout(backTimer)
    },
    onNavigationBarButtonTap() {
      void changeName()
    },
    /** Keeps the digits of what was typed or pasted, never more than 11. */
    changeMobile(text: string) {
      state.mobile = limitPhoneInput(text)
    },
    /** Keeps the digits of the typed code, at most six. */
    changeCode(text: string) {
      state.code = text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH)
    },
    getCode,
    changeName,
  }
}
