import { randomToken, sha256 } from '../auth/hash.js'
import type { Bus } from '../bus/bus.js'

/** Whom an upload ticket was issued to. */
export interface TicketHolder {
  account: string
  userId: number
}

/** A ticket must be used within this time. */
const TICKET_TTL_MS = 5 * 60 * 1000

type KeptTicket = TicketHolder & { expires: number }

const keyOf = (ticket: string): string => `im-ticket:${sha256(ticket)}`

/**
 * One-time permissions to upload one picture, issued over a signed-in IM connection. The upload
 * request carries no session token (the IM layer has none), so the ticket is its authentication.
 * Only hashes are kept, through the bus, so the upload may reach another process than the one
 * that issued the ticket.
 */
export class UploadTickets {
  constructor(private readonly bus: Bus) {}

  /** Issues a ticket for the member. */
  async issue(holder: TicketHolder, now: number): Promise<string> {
    const ticket = randomToken()
    const kept: KeptTicket = { ...holder, expires: now + TICKET_TTL_MS }
    await this.bus.put(keyOf(ticket), JSON.stringify(kept), TICKET_TTL_MS)
    return ticket
  }

  /** Uses a ticket up: answers its holder once, and never again. */
  async redeem(ticket: string, now: number): Promise<TicketHolder | undefined> {
    if (!ticket) return undefined
    const text = await this.bus.take(keyOf(ticket))
    if (text === undefined) return undefined
    const entry = JSON.parse(text) as KeptTicket
    return entry.expires > now ? { account: entry.account, userId: entry.userId } : undefined
  }
}
