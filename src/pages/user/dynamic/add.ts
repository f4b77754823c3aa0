import { markRaw, reactive } from 'vue'
import { ImagePickError } from '@/platform/imagePicker'
import { clipUtf16 } from '@/lib/utf16'
import { errorMessage, isSuccess } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'
import type { TimerHandle } from '@shared/timers'

/** Longest moment text. */
export const CONTENT_MAX = 2000
/** Most pictures of one moment. */
export const IMAGE_MAX = 6
/** Time after the answer during which "发布" sends nothing again. */
export const GUARD_MS = 1000
/** Time between "发布成功！" and going back. */
export const LEAVE_DELAY_MS = 1500
/** Shown when publishing fails and the backend gave no text of its own. */
export const PUBLISH_FAILED_MESSAGE = '发布失败，请稍后再试'
/** Shown when "发布" is tapped while pictures are still uploading. */
export const UPLOADING_MESSAGE = '图片上传中，请稍后再发布'

const CROP = { width: 500, height: 500, quality: 50 }

/** A picture on its way to the backend, drawn as a tile with its progress. */
export interface PendingUpload {
  key: number
  file: Blob
  /** Share sent so far, 0 to 100. */
  percent: number
}

/** Publishing a moment: a text of up to 2000 characters and one to six pictures. */
export function addPage(services: AppServices) {
  const { api, nav, ui, clock, platform } = services
  const state = reactive({
    content: '',
    /** URLs of the uploaded pictures, in the order their uploads finished. */
    image: [] as string[],
    uploads: [] as PendingUpload[],
    /** "发布" is locked: a request is under way, or was answered less than 1000 ms ago. */
    isClick: false,
  })
  const timers = new Set<TimerHandle>()
  let nextKey = 0
  let unloaded = false

  function later(fn: () => void, ms: number): void {
    const handle = clock.setTimeout(() => {
      timers.delete(handle)
      fn()
    }, ms)
    timers.add(handle)
  }

  /** Pictures on the screen or on their way: together never more than six. */
  const taken = () => state.image.length + state.uploads.length

  function startUpload(file: Blob): void {
    const upload = reactive({ key: ++nextKey, file: markRaw(file), percent: 0 })
    state.uploads.push(upload)
    void api
      .uploadImage(file, {
        onProgress: (percent) => {
          upload.percent = Math.max(upload.percent, Math.min(100, Math.round(percent)))
        },
      })
      .then((url) => {
        if (unloaded) return
        const at = state.uploads.indexOf(upload)
        if (at !== -1) state.uploads.splice(at, 1)
        // A failed upload adds nothing and says nothing: the user simply picks again.
        if (url) state.image.push(url)
      })
  }

  return {
    state,
    onUnload() {
      unloaded = true
      for (const handle of timers) clock.clearTimeout(handle)
      timers.clear()
    },
    /** Takes the typed text, cut at 2000 characters as the text area does. */
    setContent(text: string) {
      state.content = clipUtf16(text, CONTENT_MAX)
    },
    /** Picks pictures and uploads each at once; each lands in the list when its upload ends. */
    async uploadPhotos(): Promise<void> {
      if (taken() >= IMAGE_MAX) {
        ui.showToast({ title: '最多只能上传6张图片！', icon: 'none' })
        return
      }
      let picked: Blob[]
      try {
        picked = await platform.imagePicker.chooseImage({
          count: IMAGE_MAX - taken(),
          sourceType: ['album', 'camera'],
          crop: CROP,
        })
      } catch (error) {
        const message = error instanceof ImagePickError ? error.message : '图片读取失败，请重试'
        ui.showToast({ title: message, icon: 'none' })
        return
      }
      if (unloaded) return
      for (const file of picked.slice(0, Math.max(0, IMAGE_MAX - taken()))) startUpload(file)
    },
    /** Removes the picture of the tile at `index`; nothing is sent. */
    delImage(index: number) {
      if (index >= 0 && index < state.image.length) state.image.splice(index, 1)
    },
    /** "发布". */
    async submitForm(): Promise<void> {
      if (state.content === '') {
        ui.showToast({ title: '写点内容吧!', icon: 'none' })
        return
      }
      if (state.uploads.length > 0) {
        ui.showToast({ title: UPLOADING_MESSAGE, icon: 'none' })
        return
      }
      if (state.image.length === 0) {
        ui.showToast({ title: '请上传照片!', icon: 'none' })
        return
      }
      if (state.isClick) return
      state.isClick = true
      const res = await api.post(
        'api/moments/create',
        { content: state.content, image: JSON.stringify(state.image) },
        { isPrompt: false },
      )
      if (unloaded) return
      if (isSuccess(res, [200, 201])) {
        ui.showToast({ title: '发布成功！', icon: 'none' })
        // The lock stays on until the screen is gone, so the moment is never published twice.
        later(() => nav.goBack(), LEAVE_DELAY_MS)
        return
      }
      later(() => {
        state.isClick = false
      }, GUARD_MS)
      ui.showToast({ title: errorMessage(res) ?? PUBLISH_FAILED_MESSAGE, icon: 'none' })
    },
    goBack() {
      nav.goBack()
    },
  }
}
