import { randomToken, sha256 } from '../auth/hash.js'
import type { Queries } from '../db/access/queries.js'

/** Whom an upload ticket was issued to. */
export interface TicketHolder {
  account: string
  userId: number
}

/** A ticket must be used within this time. */
const TICKET_TTL_MS = 5 * 60 * 1000

/**
 * One-time permissions to upload one picture, issued over a signed-in IM connection. The upload
 * request carries no session token (the IM layer has none), so the ticket is its authentication.
 * Only hashes are kept, in the database, so any server process takes an upload its ticket names.
 */
export class UploadTickets {
  /** Issues a ticket for the member, clearing expired ones. */
  async issue(q: Queries, holder: TicketHolder, now: number): Promise<string> {
    await q.deleteFrom('im_upload_tickets').where('expires_ms', '<=', now).execute()
    const ticket = randomToken()
    await q
      .insertInto('im_upload_tickets')
      .values({
        ticket_hash: sha256(ticket),
        user_id: holder.userId,
        account: holder.account,
        expires_ms: now + TICKET_TTL_MS,
      })
      .execute()
    return ticket
  }

  /**
   * Uses a ticket up: answers its holder once, and never again. Taking it is one delete, so of
   * two uploads with the same ticket (at one process or two) only one finds it.
   */
  async redeem(q: Queries, ticket: string, now: number): Promise<TicketHolder | undefined> {
    if (!ticket) return undefined
    const taken = await q
      .deleteFrom('im_upload_tickets')
      .where('ticket_hash', '=', sha256(ticket))
      .returning(['user_id', 'account', 'expires_ms'])
      .executeTakeFirst()
    if (!taken || taken.expires_ms <= now) return undefined
    return { account: taken.account, userId: taken.user_id }
  }
}
