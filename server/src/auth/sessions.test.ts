/*
 * Checks, on each engine in `ENGINES`, how sessions are opened, looked up, stripped of the IM
 * service and ended, and how signatures depend on them. Every call gets its time as `T0` plus an
 * offset, so expiry is tested without waiting. Sign-ins go through `openSignInSession`, whose
 * order decides which session holds the IM service.
 */
import { describe, expect, it } from 'vitest'
import { addUser } from '../db/users.js'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import { endSession, liveSessionMember, openSignInSession, sessionOfToken } from './sessions.js'
import { verifyUserSig } from './sessionSigs.js'
import { issueUserSig } from './userSig.js'

const T0 = 1_700_000_000_000
const KEY = 's'.repeat(64)

describe.each(ENGINES)('sessions on %s', (engine) => {
  const freshStore = useFreshStore(engine)

  it('leaves exactly one session holding the IM service after parallel sign-ins of one account', async () => {
    const { db } = await freshStore(10)
    const member = await addUser(db, { nickname: '并发' })
    // Later rounds start with a holder left by the round before, which the new sign-ins must also
    // revoke.
    for (let round = 0; round < 3; round++) {
      const sessions = await Promise.all(
        Array.from({ length: 8 }, () => openSignInSession(db, member.user_id, 3600, T0)),
      )
      const holding = await db
        .selectFrom('sessions')
        .select('sid')
        .where('user_id', '=', member.user_id)
        .where('im_revoked', '=', 0)
        .execute()
      // Counts over all of the member's sessions, 24 by the last round, not just this round's
      // eight.
      expect(holding).toHaveLength(1)
      // Every sign-in keeps its token for REST; only the IM service is taken away.
      for (const s of sessions) expect(await sessionOfToken(db, s.token, T0)).toBeDefined()
      // With `forIm` set, a revoked session gives undefined, so seven of the eight answers drop
      // out below.
      const im = await Promise.all(sessions.map((s) => liveSessionMember(db, s.sid, true, T0)))
      expect(im.filter((id) => id === member.user_id)).toHaveLength(1)
    }
  })

  it('opens a session by its token until it expires or is ended', async () => {
    const { db } = await freshStore()
    const member = await addUser(db)
    const { token, sid } = await openSignInSession(db, member.user_id, 60, T0)
    const other = await openSignInSession(db, member.user_id, 60, T0)
    // Sixty seconds put `expires_at` at T0 + 60,000, and the query wants it strictly greater than
    // now, so the last valid millisecond is 59,999.
    expect(await sessionOfToken(db, token, T0 + 59_999)).toEqual({ userId: member.user_id, sid })
    expect(await sessionOfToken(db, token, T0 + 60_000)).toBeUndefined()
    expect(await sessionOfToken(db, `${token}x`, T0)).toBeUndefined()
    expect(await sessionOfToken(db, '', T0)).toBeUndefined()
    await endSession(db, sid)
    // Asked at T0, long before expiry, so only the deletion can explain the refusal.
    expect(await sessionOfToken(db, token, T0)).toBeUndefined()
    expect(await sessionOfToken(db, other.token, T0)).toBeDefined()
    // The update of the member's row matches nothing, which throws before a session is inserted.
    await expect(openSignInSession(db, member.user_id + 999, 60, T0)).rejects.toThrow()
  })

  it('takes a signature only with the live session that issued it, for its own account', async () => {
    const { db } = await freshStore()
    const ctx = { q: db, secrets: { userSigKey: KEY } }
    const a = await addUser(db)
    const b = await addUser(db)
    // Order matters here: the second sign-in revokes the first one's hold on the IM service.
    const older = await openSignInSession(db, a.user_id, 60, T0)
    const newer = await openSignInSession(db, a.user_id, 60, T0)
    // Signatures last 3600 seconds but their sessions only 60, so the refusal at T0 + 60,000 comes
    // from the session.
    const im = (sid: string) => issueUserSig(KEY, a.account, 'im', sid, 3600, T0)
    // Issued by a's session for b, so the session's member and the signature's account differ,
    // which only the call purpose allows.
    const call = issueUserSig(KEY, b.account, 'call', older.sid, 3600, T0)
    const cases: [string, string, string, 'im' | 'call', number, boolean][] = [
      ['the newest IM signature', im(newer.sid), a.account, 'im', T0, true],
      ['an IM signature of an older phone', im(older.sid), a.account, 'im', T0, false],
      ['an IM signature for another account', im(newer.sid), b.account, 'im', T0, false],
      [
        'an IM signature after its session expired',
        im(newer.sid),
        a.account,
        'im',
        T0 + 60_000,
        false,
      ],
      ['a call signature of a live older session', call, b.account, 'call', T0, true],
      ['a call signature used for IM', call, b.account, 'im', T0, false],
      ['a signature for an unknown account', im(newer.sid), 'u000000000000', 'im', T0, false],
    ]
    for (const [what, sig, account, purpose, now, accepted] of cases) {
      const access = await verifyUserSig(ctx, sig, account, purpose, now)
      expect(access !== undefined, what).toBe(accepted)
    }
    // The answer names the callee as the member, while `sid` stays that of the caller's session.
    expect(await verifyUserSig(ctx, call, b.account, 'call', T0)).toEqual({
      userId: b.user_id,
      account: b.account,
      sid: older.sid,
    })
    await endSession(db, older.sid)
    expect(await verifyUserSig(ctx, call, b.account, 'call', T0)).toBeUndefined()
  })
})
