import { badRequest } from '../http/errors.js'
import { birthdayProblem, normaliseBirthday } from '../profile/birthday.js'

export const NICKNAME_MAX = 16
export const SLOGAN_MAX = 20

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/

/** The typed nickname, trimmed; refused when empty, too long or carrying control characters. */
export function nicknameFrom(typed: string | undefined): string {
  const nickname = (typed ?? '').trim()
  if (nickname === '') throw badRequest('请输入昵称')
  if ([...nickname].length > NICKNAME_MAX)
    throw badRequest(`昵称不能超过${NICKNAME_MAX}个字，请修改`)
  if (CONTROL_CHARACTERS.test(nickname)) throw badRequest('昵称包含不支持的字符，请修改')
  return nickname
}

/** The picked birthday as "YYYY-MM-DD"; refused when missing, not a real date or too young. */
export function birthdayFrom(picked: string | undefined, now: number): string {
  const typed = (picked ?? '').trim()
  if (typed === '') throw badRequest('请选择生日')
  const birthday = normaliseBirthday(typed)
  if (birthday === undefined) throw badRequest('生日格式不正确，请重新选择')
  const problem = birthdayProblem(birthday, now)
  if (problem) throw badRequest(problem)
  return birthday
}

/** The typed signature, trimmed (possibly empty); refused when too long or with control characters. */
export function sloganFrom(typed: string | undefined): string {
  const slogan = (typed ?? '').trim()
  if ([...slogan].length > SLOGAN_MAX) throw badRequest(`内心独白不能超过${SLOGAN_MAX}个字`)
  // A line break typed into the one-line field is no control character the profile can show.
  if (CONTROL_CHARACTERS.test(slogan)) throw badRequest('内心独白包含不支持的字符，请修改')
  return slogan
}
