import { text } from './answerValues'
import { decodeMemberCard, type MemberCard } from '@shared/records/memberCard'

/** A member card of the home feed, as `api/index_lst` lists it. */
export type MemberCardData = MemberCard

/** Shown under the photo when the member wrote no signature. */
export const NO_SLOGAN_TEXT = '暂无介绍'
/** The only `online` value that shows the online marker. */
export const ONLINE_TEXT = '在线'

/** The name of a card: the remark name with the nickname in ASCII parentheses, or the nickname. */
export function memberName(card: Pick<MemberCardData, 'remarks' | 'nickname'>): string {
  const remarks = text(card.remarks)
  const nickname = text(card.nickname)
  return remarks !== '' ? `${remarks}(${nickname})` : nickname
}

/** The age followed by "岁"; '' when the member's age is unknown. */
export function ageText(age: unknown): string {
  return typeof age === 'number' && Number.isFinite(age) && age >= 0 ? `${Math.floor(age)}岁` : ''
}

/** The signature line under the photo, or "暂无介绍" when there is none. */
export function sloganText(slogan: unknown): string {
  const value = text(slogan)
  return value.trim() === '' ? NO_SLOGAN_TEXT : value
}

/** True when the card shows the online marker. */
export function isOnline(card: Pick<MemberCardData, 'online'>): boolean {
  return card.online === ONLINE_TEXT
}

/** True when a badge lies over the photo. */
export function hasBadge(card: Pick<MemberCardData, 'labels'>): boolean {
  return Array.isArray(card.labels) && card.labels.length > 0
}

/** What a screen reader says for a card: name, age, presence and signature. */
export function memberCardLabel(card: MemberCardData): string {
  return [
    memberName(card),
    ageText(card.age),
    isOnline(card) ? ONLINE_TEXT : '',
    sloganText(card.slogan),
  ]
    .filter((part) => part !== '')
    .join('，')
}

/** Reads one element of a list answer as a card; undefined for anything without a usable `user_id`. */
export const toMemberCard = decodeMemberCard
