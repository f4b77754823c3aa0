import { reactive } from 'vue'
import { invitationCodeFrom } from '@/lib/base64Text'
import { pickAndUploadPicture } from '@/services/pickPicture'
import type { PageContext } from '@/platform/page/types'
import { errorMessage } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'
import { DEFAULT_AVATAR } from '@/lib/defaultAvatar'
import { missingProfilePart } from '@/lib/profileForm'
import { HOME_TAB } from './signInAnswer'
import type { TimerHandle } from '@shared/timers'

/** What the birthday shows until a date is picked. */
export const DATE_UNSET = '请选择'
/** Between the success toast and the home tab. */
export const SUCCESS_DELAY_MS = 1500
/** Longest invitation code the field takes, in UTF-16 code units. */
export const INVITE_CODE_MAX = 32

/** Profile completion: avatar, nickname, birthday and an optional invitation code. */
export function informationPage(services: AppServices, _page: PageContext) {
  const { api, ui, nav, clock, platform, session } = services
  const state = reactive({
    userTx: DEFAULT_AVATAR,
    name: '',
    date: DATE_UNSET,
    code: '',
    /** An avatar upload is running. */
    uploading: false,
  })
  let submitting = false
  let unloaded = false
  let homeTimer: TimerHandle | undefined

  /** Fills the invitation code from an invitation text on the clipboard; never shows anything. */
  async function checkClipboard(): Promise<void> {
    const code = invitationCodeFrom(await platform.clipboard.readText())
    // The user may have typed a code while the clipboard was being read.
    if (code !== '' && state.code === '' && !unloaded) state.code = code
  }

  return {
    state,
    onLoad() {
      // In the browser the invitation link itself brought the code; a native shell finds it on
      // the clipboard, where its download page put it.
      const linked = session.get('lyInvite')
      if (linked !== '') state.code = linked
      else void checkClipboard()
    },
    onUnload() {
      unloaded = true
      if (homeTimer !== undefined) clock.clearTimeout(homeTimer)
    },
    checkClipboard,
    async uploadTx() {
      const url = await pickAndUploadPicture(services, state)
      if (url && !unloaded) state.userTx = url
    },
    bindDateChange(date: string) {
      state.date = date
    },
    async submitForm() {
      const missing = missingProfilePart(state)
      if (missing !== undefined) {
        ui.showToast({ title: missing, icon: 'none' })
        return
      }
      if (state.date === DATE_UNSET) {
        ui.showToast({ title: '请选择生日!', icon: 'none' })
        return
      }
      if (submitting) return
      submitting = true
      const code = state.code.trim()
      const res = await api.post(
        'api/user/set_full_info',
        {
          avatar: state.userTx,
          nickname: state.name,
          birthday: state.date,
          ...(code === '' ? {} : { invitation_code: code }),
        },
        { isPrompt: false },
      )
      if (res.statusCode === 201) {
        // Stays locked: the profile is complete and the home tab follows.
        session.remove('lyInvite')
        ui.showToast({ title: '信息设置成功!', icon: 'none' })
        homeTimer = clock.setTimeout(() => nav.switchTab(HOME_TAB), SUCCESS_DELAY_MS)
        return
      }
      submitting = false
      // A refusal keeps every field; its reason is the only way the user learns what to change.
      const message = errorMessage(res)
      if (message) ui.showToast({ title: message, icon: 'none' })
    },
  }
}
