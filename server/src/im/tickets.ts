import { randomToken, sha256 } from '../auth/hash.js'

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
 * Only hashes are kept.
 */
export class UploadTickets {
  private readonly byHash = new Map<string, TicketHolder & { expires: number }>()

  /** Issues a ticket for the member. */
  issue(holder: TicketHolder, now: number): string {
    for (const [hash, entry] of this.byHash) if (entry.expires <= now) this.byHash.delete(hash)
    const ticket = randomToken()
    this.byHash.set(sha256(ticket), { ...holder, expires: now + TICKET_TTL_MS })
    return ticket
  }

  /** Uses a ticket up: answers its holder once, and never again. */
  redeem(ticket: string, now: number): TicketHolder | undefined {
    if (!ticket) return undefined
    const hash = sha256(ticket)
    const entry = this.byHash.get(hash)
    if (!entry) return undefined
    this.byHash.delete(hash)
    return entry.expires > now ? { account: entry.account, userId: entry.userId } : undefined
  }
}
