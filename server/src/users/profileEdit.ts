import type { FilesContext } from '../files/storage.js'
import { fileUrl } from '../files/storage.js'
import type { UserRow } from '../db/users.js'
import { badRequest } from '../http/errors.js'
import { optionalText } from '../http/input.js'
import { avatarNameFor } from './avatarChoice.js'
import { CHOICE_FIELDS, storedChoice, type ChoiceColumn } from './profileChoices.js'
import { birthdayFrom, nicknameFrom, sloganFrom } from './profileInput.js'

/** The columns a profile edit may change, with their new values. */
export type ProfileChanges = Partial<
  Pick<UserRow, 'avatar' | 'nickname' | 'birthday' | 'slogan' | ChoiceColumn>
>

type Fields = Record<string, unknown>

/** True when a request field is absent: left out, null or empty means "keep what is stored". */
const absent = (fields: Fields, name: string) =>
  fields[name] === undefined || fields[name] === null || fields[name] === ''

/**
 * The changes an edit request asks for, every field checked: fields left out stay as they are
 * (verification sends the avatar alone), and one bad field refuses the whole edit, so nothing
 * half-saved is left behind.
 */
export function profileChanges(
  ctx: FilesContext & { settings: { publicOrigin: string } },
  member: Pick<UserRow, 'user_id' | 'avatar'>,
  fields: Fields,
  now: number,
): ProfileChanges {
  const changes: ProfileChanges = {}
  if (!absent(fields, 'avatar')) {
    const name = avatarNameFor(ctx, member, optionalText(fields, 'avatar', 2048))
    // Kept at the public origin like every stored picture; answers re-root it per request.
    changes.avatar = fileUrl(ctx.settings.publicOrigin, name)
  }
  if (!absent(fields, 'nickname')) changes.nickname = nicknameFrom(fields)
  if (!absent(fields, 'birthday')) changes.birthday = birthdayFrom(fields, now)
  if (!absent(fields, 'slogan')) {
    const slogan = sloganFrom(fields)
    // An empty signature cannot be saved by leaving the field out either: never clear it by accident.
    if (slogan !== '') changes.slogan = slogan
  }
  for (const field of CHOICE_FIELDS) {
    if (absent(fields, field.column)) continue
    const value = fields[field.column]
    if (typeof value !== 'string' && typeof value !== 'number') {
      throw badRequest(`参数${field.column}格式不正确`)
    }
    changes[field.column] = storedChoice(field, value)
  }
  return changes
}

/** Writes the changes to the member's row in one statement (nothing when there are none). */
export function applyProfileChanges(
  db: FilesContext['db'],
  userId: number,
  changes: ProfileChanges,
): void {
  const columns = Object.keys(changes) as (keyof ProfileChanges)[]
  if (columns.length === 0) return
  // Column names come from the fixed list above, never from the request.
  const assignments = columns.map((c) => `${c} = @${c}`).join(', ')
  db.prepare(`UPDATE users SET ${assignments} WHERE user_id = @user_id`).run({
    ...changes,
    user_id: userId,
  })
}
