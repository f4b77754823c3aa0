import type { Db } from '../db/connection.js'
import { badRequest, conflict, notFound } from '../http/errors.js'
import { NO_SUCH_MEMBER } from '../members/memberRef.js'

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

function authenticationOf(db: Db, userId: number): number {
  const row = db.prepare('SELECT authentication FROM users WHERE user_id = ?').get(userId) as
    { authentication: number } | undefined
  if (!row) throw notFound(NO_SUCH_MEMBER)
  return row.authentication
}

/** Opens a request of `kind`, or puts the new picture into the one already waiting. */
function upsertPending(
  db: Db,
  userId: number,
  kind: VerificationKind,
  fileName: string,
  now: number,
): void {
  const replaced = db
    .prepare(
      `UPDATE verification_requests SET file_name = ?, created_at = ?
       WHERE user_id = ? AND kind = ? AND status = 'pending'`,
    )
    .run(fileName, now, userId, kind)
  if (replaced.changes > 0) return
  db.prepare(
    'INSERT INTO verification_requests (user_id, kind, file_name, created_at) VALUES (?, ?, ?, ?)',
  ).run(userId, kind, fileName, now)
}

/**
 * Puts a member's verification photo into the review queue and marks them as under review. A
 * second photo sent while the first waits replaces it; a verified member has nothing to send.
 */
export function submitVerificationPhoto(
  db: Db,
  userId: number,
  fileName: string,
  now = Date.now(),
): void {
  db.transaction(() => {
    if (authenticationOf(db, userId) === AUTH_VERIFIED) throw conflict('您已通过真人认证')
    upsertPending(db, userId, 'photo', fileName, now)
    db.prepare('UPDATE users SET authentication = ? WHERE user_id = ?').run(AUTH_REVIEWING, userId)
  })()
}

/**
 * A verified member changed their avatar: the badge stays, and the new avatar waits for an
 * operator to compare it with the photo that verified them. Nothing happens for anybody else.
 */
export function queueAvatarRecheck(db: Db, userId: number, fileName: string, now = Date.now()) {
  db.transaction(() => {
    if (authenticationOf(db, userId) !== AUTH_VERIFIED) return
    upsertPending(db, userId, 'avatar', fileName, now)
  })()
}

/** Waiting requests, oldest first. */
export function pendingVerifications(db: Db): VerificationRow[] {
  return db
    .prepare("SELECT * FROM verification_requests WHERE status = 'pending' ORDER BY created_at, id")
    .all() as VerificationRow[]
}

/** The most recently reviewed requests, newest first. */
export function reviewedVerifications(db: Db, limit = 20): VerificationRow[] {
  return db
    .prepare(
      `SELECT * FROM verification_requests WHERE status <> 'pending'
       ORDER BY reviewed_at DESC, id DESC LIMIT ?`,
    )
    .all(limit) as VerificationRow[]
}

/** The stored name of the photo that verified the member, or undefined. */
export function approvedPhotoOf(db: Db, userId: number): string | undefined {
  const row = db
    .prepare(
      `SELECT file_name FROM verification_requests
       WHERE user_id = ? AND kind = 'photo' AND status = 'approved'
       ORDER BY reviewed_at DESC, id DESC LIMIT 1`,
    )
    .get(userId) as { file_name: string } | undefined
  return row?.file_name
}

function closePending(
  db: Db,
  id: number,
  status: VerificationStatus,
  reason: string,
  now: number,
): VerificationRow {
  const row = db.prepare('SELECT * FROM verification_requests WHERE id = ?').get(id) as
    VerificationRow | undefined
  if (!row || row.status !== 'pending') throw conflict(`认证申请 #${id} 不在待审核中`)
  db.prepare(
    'UPDATE verification_requests SET status = ?, reason = ?, reviewed_at = ? WHERE id = ?',
  ).run(status, reason, now, id)
  return { ...row, status, reason, reviewed_at: now }
}

/** Approves a waiting request; a photo makes the member verified, an avatar keeps them so. */
export function approveVerification(db: Db, id: number, now = Date.now()): VerificationRow {
  return db.transaction(() => {
    const row = closePending(db, id, 'approved', '', now)
    if (row.kind === 'photo') {
      db.prepare('UPDATE users SET authentication = ? WHERE user_id = ?').run(
        AUTH_VERIFIED,
        row.user_id,
      )
    }
    return row
  })()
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
export function rejectVerification(
  db: Db,
  id: number,
  reason: string,
  now = Date.now(),
): VerificationRow {
  return db.transaction(() => {
    const row = closePending(db, id, 'rejected', reason, now)
    if (row.kind === 'photo') {
      db.prepare(
        'UPDATE users SET authentication = ? WHERE user_id = ? AND authentication = ?',
      ).run(AUTH_NONE, row.user_id, AUTH_REVIEWING)
    } else {
      db.prepare('UPDATE users SET authentication = ? WHERE user_id = ?').run(
        AUTH_NONE,
        row.user_id,
      )
    }
    return row
  })()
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
