import type { FastifyInstance } from 'fastify'
import { notFound } from '../http/errors.js'

interface InboxEntry {
  code: string
  sentAt: number
}

/** Keeps no more numbers than this; the oldest is dropped first. */
const INBOX_LIMIT = 1000

/**
 * The development stand-in for the text-message gateway: remembers the last code sent to each
 * number so a tester (or a browser test) can read it. Lives in memory only, and only in dev mode.
 */
export class SmsInbox {
  private readonly last = new Map<string, InboxEntry>()

  /** Records a code as delivered to `phone`. */
  deliver(phone: string, code: string, sentAt: number): void {
    this.last.delete(phone)
    this.last.set(phone, { code, sentAt })
    if (this.last.size > INBOX_LIMIT) {
      const oldest = this.last.keys().next().value
      if (oldest !== undefined) this.last.delete(oldest)
    }
  }

  /** The last code sent to `phone`, if any. */
  lastFor(phone: string): InboxEntry | undefined {
    return this.last.get(phone)
  }
}

/** Serves `GET /dev/sms/:phone`, the last code sent to a number; registered in dev mode only. */
export function smsInboxRoutes(app: FastifyInstance, inbox: SmsInbox): void {
  app.get<{ Params: { phone: string } }>(
    '/dev/sms/:phone',
    { config: { public: true } },
    async (request) => {
      const { phone } = request.params
      const entry = inbox.lastFor(phone)
      if (!entry) throw notFound('该号码还没有收到验证码')
      return { data: { phone, code: entry.code, sent_at: entry.sentAt } }
    },
  )
}
