import { DEFAULT_AVATAR } from './defaultAvatar'

/** Longest nickname the profile fields take, in UTF-16 code units. */
export const NICKNAME_MAX = 16

/**
 * What a profile form still lacks of the two parts every profile needs, as its toast says it:
 * an avatar of one's own, then a nickname; undefined when both are there.
 */
export function missingProfilePart(form: { userTx: string; name: string }): string | undefined {
  if (form.userTx === DEFAULT_AVATAR) return '请上传头像!'
  if (form.name === '') return '请输入昵称!'
  return undefined
}
