import { IM_TYPES } from '@shared/im/constants'
import type {
  ImCustomMessage,
  ImCustomPayload,
  ImImageMessage,
  ImImagePayload,
  ImProfile,
  ImTargetType,
  ImTextMessage,
  ImTextPayload,
} from '@shared/im/types'

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** A random client message id: 20 letters and digits (the service accepts no "-" in it). */
export function newClientMsgId(): string {
  const bytes = new Uint8Array(20)
  const crypto = (globalThis as { crypto?: { getRandomValues(a: Uint8Array): Uint8Array } }).crypto
  if (crypto) crypto.getRandomValues(bytes)
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
  let id = ''
  for (const b of bytes) id += ID_ALPHABET[b % ID_ALPHABET.length]
  return id
}

/** Who a new message comes from: the signed-in member's profile. */
export type Author = Pick<ImProfile, 'userID' | 'nick' | 'avatar'>

function draft(
  author: Author,
  to: string,
  conversationType: ImTargetType,
  nowMs: number,
  clientMsgID = newClientMsgId(),
) {
  return {
    // The service names a message by sender and client id, so the id never changes when sent.
    ID: `${author.userID}-${clientMsgID}`,
    clientMsgID,
    conversationID: conversationType + to,
    conversationType,
    from: author.userID,
    to,
    flow: 'out' as const,
    time: Math.floor(nowMs / 1000),
    sequence: 0,
    status: 'unSend' as const,
    nick: author.nick,
    nameCard: '',
    avatar: author.avatar,
    isRead: true,
    isPeerRead: false,
    isRevoked: false,
  }
}

/** A new, unsent text message. */
export function draftTextMessage(
  author: Author,
  options: { to: string; conversationType: ImTargetType; payload: ImTextPayload },
  nowMs: number,
): ImTextMessage {
  return {
    ...draft(author, options.to, options.conversationType, nowMs),
    type: IM_TYPES.MSG_TEXT,
    payload: { text: String(options.payload.text) },
  }
}

/** A new, unsent image message; `payload` shows the picture until the service's sizes replace it. */
export function draftImageMessage(
  author: Author,
  options: { to: string; conversationType: ImTargetType; payload: ImImagePayload },
  nowMs: number,
): ImImageMessage {
  return {
    ...draft(author, options.to, options.conversationType, nowMs),
    type: IM_TYPES.MSG_IMAGE,
    payload: options.payload,
  }
}

/** A new, unsent custom message (gifts, call descriptions). */
export function draftCustomMessage(
  author: Author,
  options: {
    to: string
    conversationType: ImTargetType
    payload: ImCustomPayload
    clientMsgID?: string
  },
  nowMs: number,
): ImCustomMessage {
  const { data, description, extension } = options.payload
  return {
    ...draft(author, options.to, options.conversationType, nowMs, options.clientMsgID),
    type: IM_TYPES.MSG_CUSTOM,
    payload: { data: data ?? '', description: description ?? '', extension: extension ?? '' },
  }
}

/** The first picture of what the image picker handed over, if any. */
export function pictureOf(source: unknown): Blob | undefined {
  const isBlob = (v: unknown): v is Blob =>
    typeof v === 'object' &&
    v !== null &&
    typeof (v as Blob).size === 'number' &&
    typeof (v as Blob).slice === 'function'
  if (isBlob(source)) return source
  if (typeof source !== 'object' || source === null) return undefined
  const list =
    (source as { tempFiles?: ArrayLike<unknown> }).tempFiles ??
    (source as { files?: ArrayLike<unknown> }).files
  const first = list && list.length > 0 ? list[0] : undefined
  return isBlob(first) ? first : undefined
}

/** The payload an image message shows before its upload: the local picture in all three places. */
export function previewImagePayload(picture: Blob | undefined, previewUrl: string): ImImagePayload {
  const entry = { url: previewUrl, width: 0, height: 0, size: picture?.size ?? 0 }
  return {
    uuid: '',
    imageFormat: picture?.type.replace('image/', '') ?? '',
    imageInfoArray: [
      { type: 0, ...entry },
      { type: 1, ...entry },
      { type: 2, ...entry },
    ],
  }
}
