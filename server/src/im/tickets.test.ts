/*
 * Runs UploadTickets against each engine in ENGINES, passing the clock in as a plain number so
 * that expiry needs no waiting. Both tests add a user first, because the holder given to issue is
 * the pair redeem must answer.
 */
import { describe, expect, it } from 'vitest'
import { postgresStore } from '../db/access/store.js'
import { addUser } from '../db/users.js'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import { useDatabaseUrl } from '../testing/sharedDatabase.js'
import { UploadTickets } from './tickets.js'

describe.each(ENGINES)('upload tickets on %s', (engine) => {
  const open = useFreshStore(engine)
  const databaseUrl = useDatabaseUrl(engine)

  it('let in one upload, at whichever process it reaches, however many race with it', async () => {
    // On PostgreSQL two stores on one database stand for the issuing and the uploading process.
    const url = await databaseUrl()
    const issuing = url ? await postgresStore(url) : await open()
    // Without a URL both names mean the same store, and the finally block then leaves it open.
    const uploading = url ? await postgresStore(url) : issuing
    try {
      const member = await addUser(issuing.db, { nickname: '阿甲' })
      const tickets = new UploadTickets()
      const holder = { account: member.account, userId: member.user_id }
      const ticket = await tickets.issue(issuing.db, holder, 1_000)
      // Four calls go through each name, all at 2,000, well before the expiry at 1,000 + 300,000 =
      // 301,000.
      const redeemed = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          tickets.redeem(i % 2 ? uploading.db : issuing.db, ticket, 2_000),
        ),
      )
      expect(redeemed.filter((h) => h !== undefined)).toEqual([holder])
      expect(await tickets.redeem(uploading.db, 'made-up', 2_000)).toBeUndefined()
    } finally {
      if (url) await Promise.all([issuing.close(), uploading.close()])
    }
  })

  it('refuse a ticket used after five minutes, and forget expired ones', async () => {
    const store = await open()
    const member = await addUser(store.db, { nickname: '阿乙' })
    const tickets = new UploadTickets()
    const holder = { account: member.account, userId: member.user_id }
    const late = await tickets.issue(store.db, holder, 0)
    // The limit itself is too late: the ticket expires at 300,000, and redeem refuses when
    // expires_ms <= now. Its delete has removed the row all the same.
    expect(await tickets.redeem(store.db, late, 5 * 60 * 1000)).toBeUndefined()
    await tickets.issue(store.db, holder, 0)
    // Issuing at 600,000 first deletes the row that expired at 300,000, so only the new one,
    // expiring at 900,000, remains.
    await tickets.issue(store.db, holder, 10 * 60 * 1000)
    const kept = await store.db.selectFrom('im_upload_tickets').select('expires_ms').execute()
    expect(kept).toEqual([{ expires_ms: 15 * 60 * 1000 }])
  })
})
