import type { FilesContext } from '../files/storage.js'
import { fileUrl } from '../files/storage.js'
import type { UserRow } from '../db/users.js'
import type { Queries } from '../db/access/queries.js'
import { Type, type TOptional, type TString } from 'typebox'
import { Text } from '../http/fields.js'
import { avatarNameFor } from './avatarChoice.js'
import { CHOICE_FIELDS, storedChoice, type ChoiceColumn } from './profileChoices.js'
import { birthdayFrom, nicknameFrom, sloganFrom } from './profileInput.js'

/** The columns a profile edit may change, with their new values. */
export type ProfileChanges = Partial<
  Pick<UserRow, 'avatar' | 'nickname' | 'birthday' | 'slogan' | ChoiceColumn>
>

/** The fields of an edit request; each one left out (or null or empty) keeps what is stored. */
export const ProfileEditBody = Type.Object({
  avatar: Type.Optional(Text(2048)),
  nickname: Type.Optional(Text(200)),
  birthday: Type.Optional(Text(32)),
  slogan: Type.Optional(Text(400)),
  ...(Object.fromEntries(CHOICE_FIELDS.map((f) => [f.column, Type.Optional(Text(64))])) as Record<
    ChoiceColumn,
    TOptional<TString>
  >),
})

/** An edit request as its schema reads it. */
export type ProfileEditFields = Partial<Record<keyof typeof ProfileEditBody.properties, string>>

/**
 * The changes an edit request asks for, every field checked: fields left out stay as they are
 * (verification sends the avatar alone), and one bad field refuses the whole edit, so nothing
 * half-saved is left behind.
 */
export async function profileChanges(
  ctx: FilesContext,
  member: Pick<UserRow, 'user_id' | 'avatar'>,
  fields: ProfileEditFields,
  now: number,
): Promise<ProfileChanges> {
  const changes: ProfileChanges = {}
  if (fields.avatar !== undefined) {
    const name = await avatarNameFor(ctx.q, member, fields.avatar)
    // Kept at the public origin like every stored picture; answers re-root it per request.
    changes.avatar = fileUrl(ctx.settings.publicOrigin, name)
  }
  if (fields.nickname !== undefined) changes.nickname = nicknameFrom(fields.nickname)
  if (fields.birthday !== undefined) changes.birthday = birthdayFrom(fields.birthday, now)
  if (fields.slogan !== undefined) {
    const slogan = sloganFrom(fields.slogan)
    // An empty signature cannot be saved by leaving the field out either: never clear it by accident.
    if (slogan !== '') changes.slogan = slogan
  }
  for (const field of CHOICE_FIELDS) {
    const value = fields[field.column]
    if (value !== undefined) changes[field.column] = storedChoice(field, value)
  }
  return changes
}

/** Writes the changes to the member's row in one statement (nothing when there are none). */
export async function applyProfileChanges(
  q: Queries,
  userId: number,
  changes: ProfileChanges,
): Promise<void> {
  if (Object.keys(changes).length === 0) return
  await q.updateTable('users').set(changes).where('user_id', '=', userId).execute()
}
