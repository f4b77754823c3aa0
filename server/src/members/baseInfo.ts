import type { UserRow } from '../db/users.js'
import { ageFromBirthday } from '../users/profileFields.js'
import { EMOTION_CODES } from '../users/profileOptions.js'

const EMOTION_TEXT: Record<string, string> = Object.fromEntries(
  Object.entries(EMOTION_CODES).map(([text, code]) => [code, text]),
)

/**
 * The short facts a member page shows as labels, in a fixed order; questions the member left
 * unanswered are left out. Answers that read alone ("已购房") stand as they are, the others get
 * their subject in front.
 */
export function baseInfo(member: UserRow, now: Date = new Date()): string[] {
  const age = ageFromBirthday(member.birthday, now)
  const facts: (string | false)[] = [
    member.city,
    age !== undefined && `${age}岁`,
    member.height !== '' && `${member.height}cm`,
    member.weight !== '' && `${member.weight}kg`,
    EMOTION_TEXT[member.emotion_status] ?? '',
    member.work,
    member.annual_income !== '' && `年收入${member.annual_income}`,
    member.select_juzhu,
    member.select_goufang,
    member.select_gouche,
    member.select_yuehui !== '' && `约会：${member.select_yuehui}`,
    member.select_tongju !== '' && `同居：${member.select_tongju}`,
  ]
  return facts.filter((fact): fact is string => typeof fact === 'string' && fact.trim() !== '')
}
