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
  const { ui, settings, session } = useStoreServices()
  const isSdkReady = ref(false)
  const isCalling = ref(false)
  // The rooms admit a member with their own IM account and signature, so those fill it.
  const initialRtc = (): RtcConfig => ({
    sdkAppID: settings.imAppId,
    userID: session.get('lyAccount'),
    userSig: session.get('lyUsersig'),
  })
  const rtcConfig = ref<RtcConfig>(initialRtc())

  /** Takes the room credentials from the signed-in account (the IM sign-in calls this). */
  function fillRtcConfig(): void {
    rtcConfig.value = initialRtc()
  }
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
    // Sign-out resets before it removes the stored keys: the credentials go now.
    rtcConfig.value = { sdkAppID: settings.imAppId, userID: '', userSig: '' }
  }

  return {
    isSdkReady,
    isCalling,
    rtcConfig,
    systemInfo,
    setSdkReady,
    setCalling,
    fillRtcConfig,
    showToast,
    reset,
  }
})
