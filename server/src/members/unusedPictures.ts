import { sql } from 'kysely'
import type { Queries } from '../db/access/queries.js'

/**
 * The columns that name a stored file by a foreign key. A file row goes only when none of them
 * names it; a test compares this list with the schema's keys, so a new one cannot be missed.
 */
export const FILE_KEYS = [
  { table: 'album_photos', column: 'file_name' },
  { table: 'verification_requests', column: 'file_name' },
] as const

/**
 * Deletes the rows of the named stored files that nothing uses any more, and answers their
 * names, whose files the caller removes once its transaction has committed. A file stays while
 * a key above, its owner's avatar or one of its owner's moments still name it. Deciding in the
 * statement itself (rather than trying and catching the key's refusal) keeps a PostgreSQL
 * transaction usable, where any failed statement would end it.
 */
export async function forgetUnusedFiles(trx: Queries, names: readonly string[]): Promise<string[]> {
  if (names.length === 0) return []
  const rows = await trx
    .deleteFrom('files')
    .where('name', 'in', [...names])
    .where(({ and, not, exists, selectFrom, ref }) => {
      const keyed = FILE_KEYS.map(({ table, column }) =>
        not(
          exists(
            selectFrom(table)
              .select(sql.lit(1).as('one'))
              .whereRef(`${table}.${column}`, '=', ref('files.name')),
          ),
        ),
      )
      // Only a picture's owner can show it as avatar or in a moment (both take the member's own
      // uploads alone), so only the owner's rows are looked at, by their keys. Avatars are kept
      // as URLs and moment pictures as a JSON list of names: matched by text.
      const asAvatar = not(
        exists(
          selectFrom('users')
            .select(sql.lit(1).as('one'))
            .whereRef('users.user_id', '=', ref('files.owner_id'))
            .where('users.avatar', 'like', sql<string>`${'%/files/'} || files.name`),
        ),
      )
      const inMoment = not(
        exists(
          selectFrom('moments')
            .select(sql.lit(1).as('one'))
            .whereRef('moments.user_id', '=', ref('files.owner_id'))
            .where('moments.images', 'like', sql<string>`${'%"'} || files.name || ${'"%'}`),
        ),
      )
      return and([...keyed, asAvatar, inMoment])
    })
    .returning('name')
    .execute()
  return rows.map((row) => row.name)
}
