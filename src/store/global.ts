import { defineStore } from 'pinia'
import { ref } from 'vue'
import { useStoreServices } from './storeServices'

/** What the in-IM call screens need to enter a video room. */
export interface RtcConfig {
  sdkAppID: number
  userID: string
  userSig: string
}

/** The phone's screen as the chat screen measures against it. */
export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  pixelRatio: number
}

/** A text-only toast; `duration` in ms, 1500 unless given. */
export interface ToastRequest {
  title: string
  duration?: number
}

function measureSystem(): SystemInfo {
  const win = typeof window === 'undefined' ? undefined : window
  return {
    windowWidth: win?.innerWidth ?? 0,
    windowHeight: win?.innerHeight ?? 0,
    pixelRatio: win?.devicePixelRatio ?? 1,
  }
}

/** App-wide flags: IM readiness, a running in-IM call, the room settings and the toast. */
export const useGlobalStore = defineStore('global', () => {
  const { ui, settings } = useStoreServices()
  const isSdkReady = ref(false)
  const isCalling = ref(false)
  // Nothing in the app fills the room credentials; the app id is the one setting known up front.
  const initialRtc = (): RtcConfig => ({ sdkAppID: settings.imAppId, userID: '', userSig: '' })
  const rtcConfig = ref<RtcConfig>(initialRtc())
  const systemInfo = ref<SystemInfo>(measureSystem())

  function setSdkReady(ready: boolean): void {
    isSdkReady.value = ready
  }

  function setCalling(calling: boolean): void {
    isCalling.value = calling
  }

  function showToast({ title, duration = 1500 }: ToastRequest): void {
    ui.showToast({ title, icon: 'none', duration })
  }

  function reset(): void {
    isSdkReady.value = false
    isCalling.value = false
    rtcConfig.value = initialRtc()
  }

  return { isSdkReady, isCalling, rtcConfig, systemInfo, setSdkReady, setCalling, showToast, reset }
})
