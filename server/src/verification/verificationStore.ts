import { inTransaction, type Queries } from '../db/access/queries.js'
import { badRequest, conflict, notFound } from '../http/errors.js'
import { NO_SUCH_MEMBER } from '../members/memberRef.js'
import { lockMemberRow } from '../members/memberLock.js'

/** `users.authentication`: not verified, photo under review, verified. */
export const AUTH_NONE = 0
export const AUTH_REVIEWING = 1
export const AUTH_VERIFIED = 2

/** The longest reason an operator may give for a rejection, in characters. */
export const REJECT_REASON_MAX = 100

export type VerificationKind = 'photo' | 'avatar'
export type VerificationStatus = 'pending' | 'approved' | 'rejected'

/** A review request as stored. */
export interface VerificationRow {
  id: number
  user_id: number
  kind: VerificationKind
  file_name: string
  status: VerificationStatus
  reason: string
  created_at: number
  reviewed_at: number | null
}

async function authenticationOf(q: Queries, userId: number): Promise<number> {
  const row = await q
    .selectFrom('users')
    .select('authentication')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw notFound(NO_SUCH_MEMBER)
  return row.authentication
}

/** Opens a request of `kind`, or puts the new picture into the one already waiting. */
async function upsertPending(
  trx: Queries,
  userId: number,
  kind: VerificationKind,
  fileName: string,
  now: number,
): Promise<void> {
  const replaced = await trx
    .updateTable('verification_requests')
    .set({ file_name: fileName, created_at: now })
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(replaced.numUpdatedRows) > 0) return
  await trx
    .insertInto('verification_requests')
    .values({ user_id: userId, kind, file_name: fileName, created_at: now })
    .execute()
}

/**
 * The member's verification state, read with the member's row locked: two submissions at once
 * on PostgreSQL then run one after the other, and the second replaces the first's picture
 * instead of opening a second waiting request.
 */
async function lockedAuthentication(trx: Queries, userId: number): Promise<number> {
  await lockMemberRow(trx, userId)
  return authenticationOf(trx, userId)
}

/**
 * Puts a member's verification photo into the review queue and marks them as under review. A
 * second photo sent while the first waits replaces it; a verified member has nothing to send.
 */
export async function submitVerificationPhoto(
  q: Queries,
  userId: number,
  fileName: string,
  now = Date.now(),
): Promise<void> {
  await inTransaction(q, async (trx) => {
    if ((await lockedAuthentication(trx, userId)) === AUTH_VERIFIED) {
      throw conflict('您已通过真人认证')
    }
    await upsertPending(trx, userId, 'photo', fileName, now)
    await trx
      .updateTable('users')
      .set({ authentication: AUTH_REVIEWING })
      .where('user_id', '=', userId)
      .execute()
  })
}

/**
 * A verified member changed their avatar: the badge stays, and the new avatar waits for an
 * operator to compare it with the photo that verified them. Nothing happens for anybody else.
 */
export async function queueAvatarRecheck(
  q: Queries,
  userId: number,
  fileName: string,
  now = Date.now(),
): Promise<void> {
  await inTransaction(q, async (trx) => {
    if ((await lockedAuthentication(trx, userId)) !== AUTH_VERIFIED) return
    await upsertPending(trx, userId, 'avatar', fileName, now)
  })
}

/** Waiting requests, oldest first. */
export async function pendingVerifications(q: Queries): Promise<VerificationRow[]> {
  const rows = await q
    .selectFrom('verification_requests')
    .selectAll()
    .where('status', '=', 'pending')
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return rows as VerificationRow[]
}

/** The most recently reviewed requests, newest first. */
export async function reviewedVerifications(q: Queries, limit = 20): Promise<VerificationRow[]> {
  const rows = await q
    .selectFrom('verification_requests')
    .selectAll()
    .where('status', '<>', 'pending')
    .orderBy('reviewed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows as VerificationRow[]
}

/**
 * The stored name of the photo that verified each of `userIds` (the latest approved one), in one
 * query; members without one are absent.
 */
export async function approvedPhotosOf(
  q: Queries,
  userIds: readonly number[],
): Promise<Map<number, string>> {
  const ids = [...new Set(userIds)]
  if (ids.length === 0) return new Map()
  // A member has very few approved photos (a verified member sends none), so reading them all
  // and keeping each member's latest costs less than a per-member subquery on either engine.
  const rows = await q
    .selectFrom('verification_requests')
    .select(['user_id', 'file_name'])
    .where('user_id', 'in', ids)
    .where('kind', '=', 'photo')
    .where('status', '=', 'approved')
    .orderBy('reviewed_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const latest = new Map<number, string>()
  for (const row of rows) if (!latest.has(row.user_id)) latest.set(row.user_id, row.file_name)
  return latest
}

/**
 * Closes a waiting request in one conditional statement, so of two operators deciding at once
 * only one decides; the other is told the request is no longer waiting.
 */
async function closePending(
  trx: Queries,
  id: number,
  status: VerificationStatus,
  reason: string,
  now: number,
): Promise<VerificationRow> {
  const row = await trx
    .updateTable('verification_requests')
    .set({ status, reason, reviewed_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returningAll()
    .executeTakeFirst()
  if (!row) throw conflict(`认证申请 #${id} 不在待审核中`)
  return row as VerificationRow
}

/** Approves a waiting request; a photo makes the member verified, an avatar keeps them so. */
export async function approveVerification(
  q: Queries,
  id: number,
  now = Date.now(),
): Promise<VerificationRow> {
  return inTransaction(q, async (trx) => {
    const row = await closePending(trx, id, 'approved', '', now)
    if (row.kind === 'photo') {
      await trx
        .updateTable('users')
        .set({ authentication: AUTH_VERIFIED })
        .where('user_id', '=', row.user_id)
        .execute()
    }
    return row
  })
}

/** The reason for a rejection from the operator's form: 1 to 100 characters once trimmed. */
export function rejectReason(value: string | undefined): string {
  const reason = (value ?? '').trim()
  if (reason === '') throw badRequest('请填写不通过的原因')
  if ([...reason].length > REJECT_REASON_MAX) {
    throw badRequest(`原因不能超过${REJECT_REASON_MAX}个字`)
  }
  return reason
}

/**
 * Rejects a waiting request with a reason. A rejected photo leaves the member unverified; a
 * rejected avatar takes the badge away, because the face shown is no longer the one verified.
 */
export async function rejectVerification(
  q: Queries,
  id: number,
  reason: string,
  now = Date.now(),
): Promise<VerificationRow> {
  return inTransaction(q, async (trx) => {
    const row = await closePending(trx, id, 'rejected', reason, now)
    let update = trx
      .updateTable('users')
      .set({ authentication: AUTH_NONE })
      .where('user_id', '=', row.user_id)
    if (row.kind === 'photo') update = update.where('authentication', '=', AUTH_REVIEWING)
    await update.execute()
    return row
  })
}

/** The notice a member receives about a reviewed request; undefined when nothing needs saying. */
export function reviewNotice(row: VerificationRow): string | undefined {
  if (row.kind === 'photo') {
    return row.status === 'approved'
      ? '恭喜您，真人认证已通过审核！您的主页已显示认证标识。'
      : `很抱歉，您的真人认证未通过审核，原因：${row.reason}。您可以重新提交认证照片。`
  }
  return row.status === 'rejected'
    ? `您更换的头像未通过真人认证复核，原因：${row.reason}。认证标识已取消，请重新认证。`
    : undefined
}
