import { IM_TYPES } from '@shared/im/constants'
import type { ImMessage } from '@shared/im/types'
import { readCallDescription } from './messageRenderer'

/** The longest preview a notice shows, in characters; a longer text ends in "…". */
export const PREVIEW_LENGTH = 40

const KIND_TEXT: Partial<Record<ImMessage['type'], string>> = {
  [IM_TYPES.MSG_IMAGE]: '[图片]',
  [IM_TYPES.MSG_SOUND]: '[语音]',
  [IM_TYPES.MSG_VIDEO]: '[视频]',
  [IM_TYPES.MSG_FILE]: '[文件]',
  [IM_TYPES.MSG_FACE]: '[动画表情]',
}

function clip(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > PREVIEW_LENGTH
    ? `${chars.slice(0, PREVIEW_LENGTH).join('')}…`
    : chars.join('')
}

/**
 * A message as one line for a new-message notice, or undefined for one that is no news to show:
 * call signalling (the call screen itself answers it) and group notices.
 */
export function messagePreview(message: ImMessage): string | undefined {
  switch (message.type) {
    case IM_TYPES.MSG_TEXT:
      return clip(typeof message.payload.text === 'string' ? message.payload.text : '')
    case IM_TYPES.MSG_CUSTOM: {
      const data = typeof message.payload.data === 'string' ? message.payload.data : ''
      if (readCallDescription(data)) return undefined
      const description = message.payload.description
      return typeof description === 'string' && description.trim() !== ''
        ? clip(description)
        : '[消息]'
    }
    case IM_TYPES.MSG_GRP_TIP:
    case IM_TYPES.MSG_GRP_SYS_NOTICE:
      return undefined
    default:
      return KIND_TEXT[message.type] ?? '[消息]'
  }
}
