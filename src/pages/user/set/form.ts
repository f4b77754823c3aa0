import { reactive } from 'vue'
import type { PageContext } from '@/platform/page/types'
import { isSuccess } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'
import type { TimerHandle } from '@shared/timers'

/** The longest feedback the server takes, in characters. */
export const FEEDBACK_MAX_LENGTH = 500
export const FEEDBACK_SENT_TEXT = '提交成功！'
/** Between the success toast and going back. */
export const BACK_DELAY_MS = 1000

/** "反馈与建议": free-text feedback for the operators. */
export function formPage({ api, ui, nav, clock }: AppServices, _page: PageContext) {
  const state = reactive({
    details: '',
    /** The feedback is on its way, or was taken: "提交" does nothing more. */
    sending: false,
  })
  let backTimer: TimerHandle | undefined

  /**
   * "提交". The screen closes only once the server took the feedback; a refusal shows the
   * server's reason (the client's own toast) and keeps the text for another try.
   */
  async function submitForm(): Promise<void> {
    if (state.sending) return
    if (state.details.trim() === '') {
      ui.showToast({ title: '请输入反馈内容!', icon: 'none' })
      return
    }
    state.sending = true
    const res = await api.post('api/feedback/store', { content: state.details })
    if (!isSuccess(res, [200, 201, 204])) {
      state.sending = false
      return
    }
    ui.showToast({ title: FEEDBACK_SENT_TEXT, icon: 'success' })
    backTimer = clock.setTimeout(() => {
      backTimer = undefined
      nav.goBack()
    }, BACK_DELAY_MS)
  }

  return {
    state,
    onUnload() {
      if (backTimer !== undefined) clock.clearTimeout(backTimer)
    },
    changeDetails(text: string) {
      state.details = text
    },
    submitForm,
  }
}
