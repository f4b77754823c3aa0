import { reactive } from 'vue'
import { text } from '@/lib/answerValues'
import { pickAndUploadPicture } from '@/services/pickPicture'
import { isEmptyAnswer, isOk } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'
import type { TimerHandle } from '@shared/timers'

/** A tile shows the upload picture until it holds a picture. */
export const NO_PICTURE = ''
/** Time between "请等待审核！" and going back past the tips screen. */
export const LEAVE_DELAY_MS = 1500

/** The verification screen: the current avatar (replaceable), the verification photo, submit. */
export function authenticationPage(services: AppServices) {
  const { api, ui, nav, clock } = services
  const state = reactive({
    userInfo: undefined as Record<string, unknown> | undefined,
    userTx: NO_PICTURE,
    userPhoto: NO_PICTURE,
    /** A picker or upload of either tile is under way. */
    uploading: false,
    /** A submission is out or succeeded; further taps on "确认提交" do nothing. */
    isClick: false,
  })
  let leaveTimer: TimerHandle | undefined
  let unloaded = false

  async function pickAndUpload(): Promise<string | undefined> {
    const url = await pickAndUploadPicture(services, state)
    return unloaded ? undefined : url
  }

  async function getUserinfo(): Promise<void> {
    const res = await api.get('api/user/detail')
    if (!isOk(res) || typeof res.data.data !== 'object' || res.data.data === null) return
    state.userInfo = res.data.data as Record<string, unknown>
    const avatar = text(state.userInfo.avatar)
    // An avatar replaced on this screen meanwhile is newer than the profile read.
    if (avatar !== '' && state.userTx === NO_PICTURE) state.userTx = avatar
  }

  /** Saves the avatar at once; a refusal shows the client's toast and the tile keeps the picture. */
  async function submitTx(): Promise<void> {
    await api.post('api/user/edit', { avatar: state.userTx })
  }

  return {
    state,
    onLoad() {
      void getUserinfo()
    },
    onUnload() {
      unloaded = true
      if (leaveTimer !== undefined) clock.clearTimeout(leaveTimer)
      leaveTimer = undefined
    },
    getUserinfo,
    submitTx,
    /** "更换头像": a new avatar, saved as soon as it is uploaded. */
    async uploadTx(): Promise<void> {
      const url = await pickAndUpload()
      if (!url) return
      state.userTx = url
      await submitTx()
    },
    /** "更换认证照片": the photo to send; a later one replaces it. */
    async uploadNewTx(): Promise<void> {
      const url = await pickAndUpload()
      if (url) state.userPhoto = url
    },
    /** "确认提交". */
    async submitForm(): Promise<void> {
      if (state.isClick) return
      if (state.userPhoto === NO_PICTURE) {
        ui.showToast({ title: '请拍照上传!', icon: 'none' })
        return
      }
      state.isClick = true
      const res = await api.post('api/user/post_auth', { auth_pic1: state.userPhoto })
      if (!isEmptyAnswer(res)) {
        // The client's own toast told why; the photo stays for another try.
        state.isClick = false
        return
      }
      ui.showToast({ title: '请等待审核！', icon: 'success' })
      leaveTimer = clock.setTimeout(() => {
        leaveTimer = undefined
        nav.back(2)
      }, LEAVE_DELAY_MS)
    },
  }
}
