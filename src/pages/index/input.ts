import { computed, reactive } from 'vue'
import type { AppServices } from '@/services/appServices'
import { errorMessage, isSuccess } from '@/services/apiResult'
import { clipUtf16, utf16Length } from '@/lib/utf16'
import type { TimerHandle } from '@shared/timers'

/** Longest remark, in UTF-16 code units as the input counts them. */
export const REMARK_MAX_LENGTH = 8
export const REMARK_SAVED = '备注成功！'
export const REMARK_FAILED = '备注失败，请稍后再试'
/** Between the success toast and going back. */
export const BACK_DELAY_MS = 1500

/** "修改备注": a remark name for a member, private to the signed-in user. */
export function inputPage({ api, ui, nav, clock }: AppServices) {
  const state = reactive({
    userId: '',
    name: '',
    /** A save is under way or done: further taps on "提交" do nothing. */
    isClick: false,
    counter: computed((): string => `${utf16Length(state.name)}/${REMARK_MAX_LENGTH}`),
  })
  let backTimer: TimerHandle | undefined

  /** Takes what the input holds, cut to the limit without leaving half a character. */
  function changeInput(text: string): void {
    state.name = clipUtf16(text, REMARK_MAX_LENGTH)
  }

  /**
   * Saves the remark (an empty one too). Success is reported only when the server accepted it;
   * otherwise its message is shown and the editor stays, so nothing typed is lost.
   */
  async function changeName(): Promise<void> {
    if (state.isClick) return
    state.isClick = true
    const friendId = /^\d+$/.test(state.userId) ? Number(state.userId) : state.userId
    const res = await api.post(
      'api/user/edit_remarks',
      { friend_id: friendId, remarks: state.name },
      { load: false, isPrompt: false },
    )
    if (!isSuccess(res, [200, 201, 204])) {
      state.isClick = false
      ui.showToast({ title: errorMessage(res) ?? REMARK_FAILED, icon: 'none' })
      return
    }
    ui.showToast({ title: REMARK_SAVED, icon: 'none' })
    backTimer = clock.setTimeout(() => {
      backTimer = undefined
      nav.goBack()
    }, BACK_DELAY_MS)
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.userId = query.id ?? ''
    },
    onUnload() {
      // Gone already (the system back): the timer must not close the screen beneath.
      if (backTimer !== undefined) clock.clearTimeout(backTimer)
    },
    /** "提交". */
    onNavigationBarButtonTap() {
      void changeName()
    },
    changeInput,
    changeName,
  }
}
