import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import { addMemberRow, addPictureRow } from '../members/storeFixtures.js'
import { FILE_KEYS } from '../members/unusedPictures.js'
import {
  AUTH_NONE,
  AUTH_REVIEWING,
  AUTH_VERIFIED,
  approveVerification,
  pendingVerifications,
  queueAvatarRecheck,
  rejectVerification,
  submitVerificationPhoto,
} from './verificationStore.js'
import type { Queries } from '../db/access/queries.js'

const stateOf = async (db: Queries, userId: number) =>
  (
    await db
      .selectFrom('users')
      .select('authentication')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
  ).authentication

describe.each(ENGINES)('verification requests on %s', (engine) => {
  const open = useFreshStore(engine)

  it('keeps one waiting photo per member when several are sent at once, the last one kept', async () => {
    const { db } = await open(8)
    const me = await addMemberRow(db)
    const photos: string[] = []
    for (let i = 0; i < 6; i++) photos.push(await addPictureRow(db, me))
    await Promise.all(photos.map((name) => submitVerificationPhoto(db, me, name)))
    const waiting = await pendingVerifications(db)
    expect(waiting).toHaveLength(1)
    expect(photos).toContain(waiting[0]?.file_name)
    expect(await stateOf(db, me)).toBe(AUTH_REVIEWING)
  })

  it('decides a waiting request once, however many operators decide it at once', async () => {
    const { db } = await open(8)
    const me = await addMemberRow(db)
    await submitVerificationPhoto(db, me, await addPictureRow(db, me))
    const [request] = await pendingVerifications(db)
    const id = request?.id ?? 0
    const decisions = await Promise.allSettled([
      approveVerification(db, id),
      rejectVerification(db, id, '看不清'),
      approveVerification(db, id),
      rejectVerification(db, id, '看不清'),
    ])
    expect(decisions.filter((d) => d.status === 'fulfilled')).toHaveLength(1)
    const decided = decisions.find((d) => d.status === 'fulfilled')
    const status = decided?.status === 'fulfilled' ? decided.value.status : undefined
    expect(await stateOf(db, me)).toBe(status === 'approved' ? AUTH_VERIFIED : AUTH_NONE)
  })

  it('rechecks only a verified member’s new avatar, and a rejected one takes the badge away', async () => {
    const { db } = await open()
    const [plain, verified] = [await addMemberRow(db), await addMemberRow(db)]
    await db
      .updateTable('users')
      .set({ authentication: AUTH_VERIFIED })
      .where('user_id', '=', verified)
      .execute()
    await queueAvatarRecheck(db, plain, await addPictureRow(db, plain))
    await queueAvatarRecheck(db, verified, await addPictureRow(db, verified))
    const waiting = await pendingVerifications(db)
    expect(waiting.map((r) => [r.user_id, r.kind])).toEqual([[verified, 'avatar']])
    await rejectVerification(db, waiting[0]?.id ?? 0, '不是本人')
    expect(await stateOf(db, verified)).toBe(AUTH_NONE)
    await expect(submitVerificationPhoto(db, 999_999, 'x.png')).rejects.toMatchObject({
      statusCode: 404,
    })
  })
})

describe('the stored-file keys', () => {
  const open = useFreshStore('sqlite')

  it('name every column of the schema that refers to a stored file', async () => {
    const { db } = await open()
    const { rows } = await sql<{ tbl: string; col: string }>`
      SELECT m.name AS tbl, k."from" AS col
      FROM sqlite_master m, pragma_foreign_key_list(m.name) k
      WHERE m.type = 'table' AND k."table" = 'files'
      ORDER BY m.name`.execute(db)
    expect(rows.map((r) => ({ table: r.tbl, column: r.col }))).toEqual([...FILE_KEYS])
  })
})
