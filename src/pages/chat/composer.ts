import { reactive } from 'vue'
import { IM_TYPES, MAX_TEXT_LENGTH } from '@shared/im/constants'
import type { ImError, ImMessage, ImTargetType } from '@shared/im/types'
import { ImagePickError, type ImageSource } from '@/platform/imagePicker'
import { errorMessage, isSuccess } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'
import { useConversationStore } from '@/store'

/** Answers of the Balance check that allow the message. */
export const BALANCE_ALLOWED = [200, 201, 204] as const
export const EMPTY_MESSAGE = '消息不能为空'
/** Shown when a check or a send fails without a reason of the backend's. */
export const SEND_FAILED_MESSAGE = '发送失败，请稍后再试'
/** Shown when the screen was opened without a conversation a member can write to. */
export const NO_CONVERSATION_MESSAGE = '会话未打开，请返回后重试'
/** A chat picture keeps its shape, scaled down to fit the usual 500 by 500 at quality 50. */
export const CHAT_PICTURE_CROP = { width: 500, height: 500, quality: 50, keepShape: true }

/** The reason a failure gives, or the general one. */
export function failureText(error: unknown): string {
  const message = (error as Partial<ImError> | undefined)?.message
  return typeof message === 'string' && message.trim() !== '' ? message : SEND_FAILED_MESSAGE
}

/** Where a new message of the chat goes: the peer's account or the group, and the kind. */
export interface ChatTarget {
  to: string
  conversationType: ImTargetType
}

/** What the composer needs of the chat it sits in: the screen's own state, read only. */
export interface ComposerDeps {
  screen: {
    /** The peer's IM account id the screen was opened for; empty for groups and notices. */
    readonly toUserid: string
  }
}

/**
 * The chat's paid composer: the text with its emoji and more panels, and sending texts and
 * pictures after the Balance check. What a message's send state becomes is the IM client's.
 */
export function createComposer(services: AppServices, deps: ComposerDeps) {
  const { api, ui, im, platform } = services
  const conversation = useConversationStore()
  const composer = reactive({
    messageContent: '',
    isFocus: false,
    isEmojiOpen: false,
    isMoreOpen: false,
    emojiShow: true,
    /** Upload progress of own pictures under way, 0 to 100, by message id. */
    uploads: {} as Record<string, number>,
  })

  function toast(title: string): void {
    ui.showToast({ title, icon: 'none' })
  }

  /**
   * Where a new message goes: the current conversation, when a member can write to it and,
   * one to one, it is this screen's peer (never another conversation made current since).
   */
  function target(): ChatTarget | undefined {
    const to = conversation.toAccount
    const type = conversation.currentConversationType
    if (!to || (type !== IM_TYPES.CONV_C2C && type !== IM_TYPES.CONV_GROUP)) return undefined
    const peer = deps.screen.toUserid
    if (type === IM_TYPES.CONV_C2C && peer && to !== peer) return undefined
    return { to, conversationType: type }
  }

  function handleClose(): void {
    composer.isFocus = false
    composer.isEmojiOpen = false
    composer.isMoreOpen = false
  }

  /**
   * Appends an own message at once and sends it; a failure shows its reason (the IM client has
   * marked the message). Answers when the sending has ended, either way.
   */
  function dispatchOwn(message: ImMessage): Promise<void> {
    conversation.sendMessage(message)
    return im.sendMessage(message).then(
      () => undefined,
      (error: unknown) => toast(failureText(error)),
    )
  }

  /** The Balance check before a paid message; a refusal shows the backend's reason. */
  async function balanceAllows(): Promise<boolean> {
    // The peer travels with the check so that the backend can refuse a blocked pair.
    const peer =
      conversation.currentConversationType === IM_TYPES.CONV_C2C
        ? deps.screen.toUserid || conversation.toAccount
        : undefined
    const res = await api.post('api/checkBalance?action=msg', peer ? { to_account: peer } : {}, {
      isPrompt: false,
    })
    if (isSuccess(res, BALANCE_ALLOWED)) return true
    toast(errorMessage(res) ?? SEND_FAILED_MESSAGE)
    return false
  }

  return {
    composer,
    target,
    dispatchOwn,
    handleClose,
    /** Empties the input and closes the panels (a gift given, the screen left). */
    resetComposer() {
      composer.messageContent = ''
      handleClose()
    },
    onFocus() {
      composer.isFocus = true
    },
    onBlur() {
      composer.isFocus = false
    },
    setMessageContent(text: string) {
      composer.messageContent = text.slice(0, MAX_TEXT_LENGTH)
    },
    /** The emoji button. */
    handleEmoji() {
      if (composer.isFocus) {
        composer.isFocus = false
        composer.isMoreOpen = false
        composer.isEmojiOpen = true
        return
      }
      composer.isEmojiOpen = !composer.isEmojiOpen
      composer.isMoreOpen = false
    },
    /** The more button. */
    handleMore() {
      if (composer.isFocus) {
        composer.isFocus = false
        composer.isEmojiOpen = false
        composer.isMoreOpen = true
        return
      }
      composer.isMoreOpen = !composer.isMoreOpen
      composer.isEmojiOpen = false
    },
    /** The emoji tab. */
    showEmojiTab() {
      composer.emojiShow = true
    },
    /** Puts an emoji's code at the end of the text. */
    chooseEmoji(code: string) {
      const next = composer.messageContent + code
      if (next.length <= MAX_TEXT_LENGTH) composer.messageContent = next
    },

    /** "发送" and the keyboard's send key: the Balance check, then the text. */
    async sendMessage() {
      // The text goes with the tap that sends it: what is typed during the check stays in the
      // box for the next tap (read after the check, it went out in place of the first, lost).
      const text = composer.messageContent
      composer.messageContent = ''
      const keep = () => {
        if (composer.messageContent === '') composer.messageContent = text
      }
      if (!(await balanceAllows())) return keep()
      const to = target()
      if (text.trim() === '') {
        keep()
        toast(EMPTY_MESSAGE)
      } else if (!to) {
        keep()
        toast(NO_CONVERSATION_MESSAGE)
      } else void dispatchOwn(im.createTextMessage({ ...to, payload: { text } }))
      handleClose()
    },

    /** "图片" and "拍摄": the Balance check, then one picture from the album or the camera. */
    async chooseImage(source: ImageSource) {
      if (!(await balanceAllows())) return
      const to = target()
      if (!to) {
        toast(NO_CONVERSATION_MESSAGE)
        return
      }
      const picking = platform.imagePicker.chooseImage({
        count: 1,
        sourceType: [source],
        crop: CHAT_PICTURE_CROP,
      })
      handleClose()
      let picked: Blob[]
      try {
        picked = await picking
      } catch (error) {
        toast(error instanceof ImagePickError ? error.message : new ImagePickError().message)
        return
      }
      const file = picked[0]
      if (!file) return
      let id = ''
      const message = im.createImageMessage({
        ...to,
        payload: { file },
        onProgress: (share) => {
          if (id) composer.uploads[id] = Math.round(share * 100)
        },
      })
      id = message.ID
      composer.uploads[id] = 0
      // The progress is shown only while the picture goes out.
      void dispatchOwn(message).then(() => delete composer.uploads[id])
    },
  }
}
