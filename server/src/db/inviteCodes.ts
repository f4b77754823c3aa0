import crypto from 'node:crypto'
import type { Db } from './connection.js'

// No 0/O or 1/I/L: the code is read off posters and typed by hand.
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
const CODE_LENGTH = 6

function drawCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[crypto.randomInt(ALPHABET.length)]
  return code
}

function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && 'code' in err && err.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** A member's own invitation code, drawn and stored the first time it is asked for. */
export function inviteCodeOf(db: Db, userId: number): string {
  for (let attempt = 0; attempt < 8; attempt++) {
    const row = db.prepare('SELECT invite_code FROM users WHERE user_id = ?').get(userId) as
      { invite_code: string | null } | undefined
    if (!row) throw new Error(`no member ${userId}`)
    if (row.invite_code) return row.invite_code
    try {
      db.prepare('UPDATE users SET invite_code = ? WHERE user_id = ? AND invite_code IS NULL').run(
        drawCode(),
        userId,
      )
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      // another member holds this code already: draw again
    }
  }
  throw new Error('could not draw a free invitation code')
}

/** The member whose invitation code `typed` is (case and surrounding spaces ignored). */
export function inviterForCode(db: Db, typed: string): number | undefined {
  const code = typed.trim().toUpperCase()
  if (code === '') return undefined
  const row = db.prepare('SELECT user_id FROM users WHERE invite_code = ?').get(code) as
    { user_id: number } | undefined
  return row?.user_id
}

/** True when `userId` invited `otherId`, directly or through a chain of invitations. */
export function isAmongInvitees(db: Db, userId: number, otherId: number): boolean {
  const row = db
    .prepare(
      `WITH RECURSIVE chain(id, depth) AS (
         SELECT inviter_id, 1 FROM users WHERE user_id = ?
         UNION ALL
         SELECT u.inviter_id, chain.depth + 1 FROM users u JOIN chain ON u.user_id = chain.id
         WHERE chain.depth < 1000
       )
       SELECT 1 FROM chain WHERE id = ? LIMIT 1`,
    )
    .get(otherId, userId)
  return row !== undefined
}
