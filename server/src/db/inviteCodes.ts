import crypto from 'node:crypto'
import { sql } from 'kysely'
import { isUniqueViolation } from './access/constraints.js'
import type { Queries } from './access/queries.js'

// No 0/O or 1/I/L: the code is read off posters and typed by hand.
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
const CODE_LENGTH = 6
const ATTEMPTS = 8

function drawCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[crypto.randomInt(ALPHABET.length)]
  return code
}

/** What a typed code is looked up as: case and surrounding spaces ignored. */
function normalCode(typed: string): string {
  return typed.trim().toUpperCase()
}

/**
 * A member's own invitation code, drawn and stored the first time it is asked for. A code
 * another member holds is passed over by the statement itself, so the usual collision raises
 * nothing (which on PostgreSQL would end a caller's transaction); only a parallel draw of the
 * same code can still fail on the unique key, and that is drawn again.
 */
export async function inviteCodeOf(q: Queries, userId: number): Promise<string> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const row = await q
      .selectFrom('users')
      .select('invite_code')
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!row) throw new Error(`no member ${userId}`)
    if (row.invite_code) return row.invite_code
    const code = drawCode()
    try {
      await q
        .updateTable('users')
        .set({ invite_code: code })
        .where('user_id', '=', userId)
        .where('invite_code', 'is', null)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('users as holder')
                .select('holder.user_id')
                .where('holder.invite_code', '=', code),
            ),
          ),
        )
        .execute()
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
    }
  }
  throw new Error('could not draw a free invitation code')
}

/** The member whose invitation code `typed` is (case and surrounding spaces ignored). */
export async function inviterForCode(q: Queries, typed: string): Promise<number | undefined> {
  const code = normalCode(typed)
  if (code === '') return undefined
  const row = await q
    .selectFrom('users')
    .select('user_id')
    .where('invite_code', '=', code)
    .executeTakeFirst()
  return row?.user_id
}

/** True when `userId` invited `otherId`, directly or through a chain of invitations. */
export async function isAmongInvitees(
  q: Queries,
  userId: number,
  otherId: number,
): Promise<boolean> {
  const { rows } = await sql<{ found: number }>`
    WITH RECURSIVE chain(id, depth) AS (
      SELECT inviter_id, 1 FROM users WHERE user_id = ${otherId}
      UNION ALL
      SELECT u.inviter_id, chain.depth + 1 FROM users u JOIN chain ON u.user_id = chain.id
      WHERE chain.depth < 1000
    )
    SELECT 1 AS found FROM chain WHERE id = ${userId} LIMIT 1`.execute(q)
  return rows.length > 0
}
