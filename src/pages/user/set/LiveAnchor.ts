import { reactive } from 'vue'
import { beautyLevel, beautyStyle, type BeautySettings } from '@/platform/beauty/settings'
import type { PageContext } from '@/platform/page/types'
import type { AppServices } from '@/services/appServices'
import type { TimerHandle } from '@shared/timers'

/** Shown in place of the picture when the camera is refused, missing or busy. */
export const CAMERA_FAILED_TEXT = '无法打开摄像头，请检查权限'
/** The camera starts this long after the screen is drawn, once its opening slide has run. */
export const PREVIEW_DELAY_MS = 200

/** Where the preview stands: waiting for the camera, showing it, or refused. */
export type PreviewState = 'waiting' | 'live' | 'failed'

/** The beauty settings screen: the own camera picture with a style and three levels. */
export function liveAnchorPage(services: AppServices, _page: PageContext) {
  const { session, clock, platform } = services
  const camera = platform.createCameraView()
  const state = reactive({
    typeIndex: 0 as BeautySettings['style'],
    /** "美颜": smoothing. */
    numMy: 0,
    /** "美白": whitening. */
    numMb: 0,
    /** "红润": ruddiness. */
    numHr: 0,
    preview: 'waiting' as PreviewState,
  })
  let video: HTMLVideoElement | undefined
  let startTimer: TimerHandle | undefined
  let unloaded = false

  const current = (): BeautySettings => ({
    style: state.typeIndex,
    smoothing: state.numMy,
    whitening: state.numMb,
    ruddiness: state.numHr,
  })

  async function startPreview(): Promise<void> {
    startTimer = undefined
    if (!video || unloaded) return
    state.preview = 'waiting'
    try {
      // The picture shows the stored choice from the start, the same one calls will send.
      await camera.open(video, current())
      if (!unloaded) state.preview = 'live'
    } catch {
      if (!unloaded) state.preview = 'failed'
    }
  }

  return {
    state,
    onLoad() {
      state.typeIndex = beautyStyle(session.get('lyBeautyStyle'))
      state.numMy = beautyLevel(session.get('lyBeauty'))
      state.numMb = beautyLevel(session.get('lyWhiteness'))
      state.numHr = beautyLevel(session.get('lyRuddy'))
    },
    /** The screen is drawn: the camera starts in the given video shortly after. */
    onReady(preview: HTMLVideoElement) {
      video = preview
      if (startTimer !== undefined) clock.clearTimeout(startTimer)
      startTimer = clock.setTimeout(() => void startPreview(), PREVIEW_DELAY_MS)
    },
    /** Asks for the camera again after a refusal. */
    retry(): Promise<void> {
      return startPreview()
    },
    onUnload() {
      unloaded = true
      if (startTimer !== undefined) clock.clearTimeout(startTimer)
      // Only the camera is released here: the back action that unloads the screen has already
      // closed it, and a second step back would also close the settings screen beneath.
      camera.release()
    },
    /** A style button: "光滑" 0, "自然" 1, "优图" 2. */
    setType(index: number) {
      if (index !== 0 && index !== 1 && index !== 2) return
      state.typeIndex = index
      camera.apply(current())
      session.set('lyBeautyStyle', index)
    },
    /** The "美颜" slider moved to a value. */
    sliderChangeMy(value: number | string) {
      state.numMy = beautyLevel(value)
      camera.apply(current())
      session.set('lyBeauty', state.numMy)
    },
    /** The "美白" slider moved to a value. */
    sliderChangeMb(value: number | string) {
      state.numMb = beautyLevel(value)
      camera.apply(current())
      session.set('lyWhiteness', state.numMb)
    },
    /** The "红润" slider moved to a value. */
    sliderChangeHr(value: number | string) {
      state.numHr = beautyLevel(value)
      camera.apply(current())
      session.set('lyRuddy', state.numHr)
    },
  }
}
