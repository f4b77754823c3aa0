import { IM_TYPES } from '@shared/im/constants'
import type { ImCustomPayload, ImMessage } from '@shared/im/types'
import { emojiUrl } from './emoji'

/** One element of a message's drawing: a run of text, an emoji picture, a notice or a call record. */
export type RenderItem =
  | { name: 'span'; text: string }
  | { name: 'img'; src: string; text: string }
  | { name: 'groupTip'; text: string }
  | { name: 'system'; text: string }
  | { name: 'videoCall'; text: string }
  | { name: 'custom'; text: string }

// An emoji code is a short bracketed name; anything longer is ordinary text.
const CODE_CANDIDATE = /\[[^[\]]{1,8}\]/g

/** Cuts a text at every emoji code of the table: "span" runs between "img" pictures. */
export function renderText(text: string): RenderItem[] {
  const items: RenderItem[] = []
  let plain = ''
  let last = 0
  for (const match of text.matchAll(CODE_CANDIDATE)) {
    const src = emojiUrl(match[0])
    if (src === undefined) continue
    plain += text.slice(last, match.index)
    if (plain) items.push({ name: 'span', text: plain })
    plain = ''
    items.push({ name: 'img', src, text: match[0] })
    last = match.index + match[0].length
  }
  plain += text.slice(last)
  if (plain) items.push({ name: 'span', text: plain })
  return items
}

/** The IM call description a custom message carries, when it carries one. */
export interface CallDescription {
  version: number
  action: number
  /** Whole seconds of an answered call, set when it ends. */
  duration?: number
  [member: string]: unknown
}

/** Reads an IM call description (`version` 3) from a custom message's data; undefined otherwise. */
export function readCallDescription(data: string): CallDescription | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch {
    return undefined
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined
  const record = parsed as Record<string, unknown>
  if (record.version !== 3 || typeof record.action !== 'number') return undefined
  return record as CallDescription
}

function clockText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds))
  const mm = String(Math.floor(whole / 60)).padStart(2, '0')
  const ss = String(whole % 60).padStart(2, '0')
  return `${mm}:${ss}`
}

/** The line a call record shows in the chat, by what the description says. */
export function callRecordText(call: CallDescription): string {
  switch (call.action) {
    case 0:
      return '发起了视频通话'
    case 1:
      return '通话已取消'
    case 2:
      return '通话已拒绝'
    case 3:
      return '对方无应答'
    case 4:
      return '通话已接通'
    case 5:
      return typeof call.duration === 'number'
        ? `通话时长 ${clockText(call.duration)}`
        : '通话已结束'
    case 6:
      return '对方忙线中'
    default:
      return '通话异常结束'
  }
}

// A payload from the wire may lack a field; a missing text draws as nothing rather than failing.
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function renderCustom(payload: ImCustomPayload): RenderItem[] {
  const call = readCallDescription(textOf(payload.data))
  if (call) return [{ name: 'videoCall', text: callRecordText(call) }]
  return [{ name: 'custom', text: textOf(payload.description) }]
}

/** A message's render items: text with its emoji, the line of a notice, or a call record. */
export function renderMessage(message: ImMessage): RenderItem[] {
  switch (message.type) {
    case IM_TYPES.MSG_TEXT:
      return renderText(textOf(message.payload.text))
    case IM_TYPES.MSG_GRP_TIP:
      return [{ name: 'groupTip', text: textOf(message.payload.text) }]
    case IM_TYPES.MSG_GRP_SYS_NOTICE:
      return [{ name: 'system', text: textOf(message.payload.text) }]
    case IM_TYPES.MSG_CUSTOM:
      return renderCustom(message.payload)
    default:
      return []
  }
}
