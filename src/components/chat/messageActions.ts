import type { ChatMessage } from '@/lib/chatRows'

/**
 * What a tap, a long press or a loading picture in a message row does. The chat hands the list
 * one such object, the same at every drawing, so that rows never need drawing again for it.
 */
export interface MessageActions {
  /** The failed indicator: send the message again. */
  resend(message: ChatMessage): void
  /** "重新编辑" under an own revoked text. */
  reEdit(message: ChatMessage): void
  /** A long press (or the context menu) on an own message. */
  openActions(message: ChatMessage): void
  /** A picture: the full-screen viewer. */
  preview(message: ChatMessage): void
  /** A voice message: play or stop it. */
  audio(message: ChatMessage): void
  /** A file message: its sheet. */
  file(message: ChatMessage): void
  /** A video could not play; the player's words. */
  videoError(detail: string): void
  /** A picture or video finished loading and changed the list's height. */
  mediaLoad(): void
  /** The peer's avatar: their home page. */
  openPeer(): void
}
