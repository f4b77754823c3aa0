import { reactive } from 'vue'
import { IM_TYPES } from '@shared/im/constants'
import type { ImMessage } from '@shared/im/types'
import { stringifyQuery } from '@/platform/page/query'
import { imageUrl } from '@/lib/chatRows'
import { ownFileUrl } from '@/lib/ownFiles'
import { canReEdit, canRevoke } from '@/lib/revokeWindow'
import { canResend } from '@/lib/sendState'
import type { MessageActions } from '@/components/chat/messageActions'
import type { AppServices } from '@/services/appServices'
import { useUserStore } from '@/store'
import { failureText } from './composer'

export const AUDIO_UNSUPPORTED = '小程序暂不支持播放该音频格式'
export const VIDEO_ERROR_PREFIX = '视频出现错误，错误信息'
export const REVOKED_TOAST = '撤回成功'

/** What the message actions need of the chat they act in. */
export interface MessageActionsDeps {
  /** The peer's IM account id; empty for groups and the service's own conversation. */
  peerAccount(): string
  /** Now, in whole seconds, as the list shows it. */
  currentTime(): number
  /** Puts a text in the composer, replacing what was typed. */
  putText(text: string): void
  /** Opens a file message's sheet. */
  openFile(message: ImMessage): void
  /** A picture or video changed the list's height. */
  contentResized(): void
}

/**
 * What the chat's messages do when tapped or held: resend, edit again, revoke, the picture
 * viewer, the voice player, files, videos and the peer's page. `actions` is the one object the
 * message list takes.
 */
export function createMessageActions(services: AppServices, deps: MessageActionsDeps) {
  const { ui, nav, im, clock, platform } = services
  const user = useUserStore()
  const acting = reactive({
    /** The voice message playing. */
    playingId: '',
    /** The own message a long press offers to revoke. */
    actionMessage: undefined as ImMessage | undefined,
  })

  function toast(title: string, duration?: number): void {
    ui.showToast({ title, icon: 'none', duration })
  }

  /** A tap on a failed message's indicator sends it again (no Balance check). */
  function resend(message: ImMessage): void {
    if (!canResend(message.status)) return
    im.resendMessage(message).catch((error: unknown) => toast(failureText(error)))
  }

  /** "重新编辑": the revoked text back in the input, replacing what was typed. */
  function reEdit(message: ImMessage): void {
    if (message.type !== IM_TYPES.MSG_TEXT) return
    if (!canReEdit(message, user.myInfo.userID, deps.currentTime())) return
    deps.putText(message.payload.text)
  }

  /** A long press on a message: an own one young enough is offered for revoking. */
  function openActions(message: ImMessage): void {
    if (canRevoke(message, clock.now())) acting.actionMessage = message
  }

  /** A picture message: the full-screen viewer on that one picture. */
  function previewImage(message: ImMessage): void {
    const url = ownFileUrl(imageUrl(message), services.settings.baseUrl)
    if (url) platform.imageViewer.previewImage({ urls: [url], current: 0 })
  }

  /** A voice message: the screen's one player switches to it (a second tap stops it). */
  function openAudio(message: ImMessage): void {
    if (message.type !== IM_TYPES.MSG_SOUND) return
    const url = ownFileUrl(message.payload.url, services.settings.baseUrl)
    if (!url) {
      toast(AUDIO_UNSUPPORTED, 2000)
      return
    }
    if (acting.playingId === message.ID) {
      platform.audioPlayer.stop()
      acting.playingId = ''
      return
    }
    const id = message.ID
    acting.playingId = id
    platform.audioPlayer.play(url, {
      onEnded: () => {
        if (acting.playingId === id) acting.playingId = ''
        ui.hideToast()
      },
      onError: () => {
        if (acting.playingId === id) acting.playingId = ''
        toast(AUDIO_UNSUPPORTED, 2000)
      },
    })
  }

  /** A video player reported an error. */
  function videoError(detail: string): void {
    toast(`${VIDEO_ERROR_PREFIX}${detail}`, 1500)
  }

  /** The peer's avatar: their home page, by their IM account id. */
  function openPeerPage(): void {
    const peer = deps.peerAccount()
    if (peer) nav.goLink('/pages/index/details', stringifyQuery({ id: peer }))
  }

  const actions: MessageActions = {
    resend,
    reEdit,
    openActions,
    preview: previewImage,
    audio: openAudio,
    file: (message) => deps.openFile(message),
    videoError,
    mediaLoad: () => deps.contentResized(),
    openPeer: openPeerPage,
  }

  return {
    acting,
    actions,
    resend,
    reEdit,
    openActions,
    previewImage,
    openAudio,
    videoError,
    openPeerPage,
    closeActions() {
      acting.actionMessage = undefined
    },
    /** "撤回". */
    async revoke() {
      const message = acting.actionMessage
      acting.actionMessage = undefined
      if (!message) return
      try {
        await im.revokeMessage(message)
        toast(REVOKED_TOAST, 500)
      } catch (error) {
        toast(failureText(error))
      }
    },
    /** Leaving the chat: the voice stops. */
    stopAudio() {
      platform.audioPlayer.stop()
    },
  }
}
