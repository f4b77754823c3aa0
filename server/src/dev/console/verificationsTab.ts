/*
 * Draws the operator's review page and carries out the two decisions made on it. render loads the
 * waiting and the reviewed requests first, then looks up their members and the earlier approved
 * photos in one call each, so the row functions only format what they are given. The forms in a
 * waiting row send the request's id back to approve or reject, which leave the decision and the
 * member's notice to the review module and return a line for the operator.
 */
import { Type } from 'typebox'
import { inputReader } from '../../http/schema.js'
import { PositiveInt } from '../../http/fields.js'
import { recordTime } from '../../billing/recordTime.js'
import { approveAndNotify, rejectAndNotify } from '../../verification/review.js'
import {
  REJECT_REASON_MAX,
  approvedPhotosOf,
  pendingVerifications,
  reviewedVerifications,
  type VerificationRow,
} from '../../verification/verificationStore.js'
import { escapeHtml } from '../html.js'
import {
  consoleMembers,
  memberCellHtml,
  storedPictureHtml,
  type ConsoleMember,
} from './memberCell.js'
import type { ConsoleTab, ConsoleView } from './shell.js'

/**
 * Indexed by the row's kind, so a new kind of request needs a title here.
 */
const KIND_TITLES = { photo: '认证照片', avatar: '更换头像复核' } as const

/** The pictures to compare: the current avatar against the photo, or the new avatar against the photo that verified. */
function pictures(verified: string, row: VerificationRow, avatar: string): string {
  // Both branches put the avatar left and the photo right, to fit the 头像 and 认证照片 headings in
  // render.
  if (row.kind === 'photo') {
    return `<td>${storedPictureHtml(avatar, '当前头像')}</td><td>${storedPictureHtml(row.file_name, '认证照片')}</td>`
  }
  // `verified` is an empty string when no approved photo was found for the member.
  return `<td>${storedPictureHtml(row.file_name, '新头像')}</td><td>${storedPictureHtml(verified, '通过时的认证照片')}</td>`
}

/**
 * The row has seven cells to match the header in render, two of them coming from pictures(). Only
 * the reject form carries the reason field.
 */
function pendingRow(
  row: VerificationRow,
  member: ConsoleMember,
  verified: string,
  view: ConsoleView,
): string {
  const reason = `<label>原因 <input type="text" name="reason" maxlength="${REJECT_REASON_MAX}" required placeholder="发给会员"></label>`
  return `<tr>
<td>#${row.id}</td><td>${memberCellHtml(member)}</td><td>${KIND_TITLES[row.kind]}</td>
${pictures(verified, row, member.avatar)}<td>${recordTime(row.created_at)}</td>
<td>${view.actionForm('approve', { id: row.id }, '通过')}${view.actionForm('reject', { id: row.id }, '不通过', reason)}</td>
</tr>`
}

/**
 * A status other than approved is shown as refused, with its reason escaped because it is free
 * text placed in HTML.
 */
function reviewedRow(row: VerificationRow, member: ConsoleMember): string {
  const result = row.status === 'approved' ? '已通过' : `未通过：${escapeHtml(row.reason)}`
  return `<tr><td>#${row.id}</td><td>${memberCellHtml(member)}</td><td>${KIND_TITLES[row.kind]}</td>
<td>${result}</td><td>${row.reviewed_at === null ? '' : recordTime(row.reviewed_at)}</td></tr>`
}

/**
 * Form fields arrive as strings; the label is what a refusal message calls the field.
 */
const readRequest = inputReader(Type.Object({ id: PositiveInt('申请编号') }))
const idOf = (fields: Record<string, string>) => readRequest(fields).id

/** "真人认证": approves or rejects verification photos and the new avatars of verified members. */
export const verificationsTab: ConsoleTab = {
  id: 'verifications',
  title: '真人认证',
  async render(ctx, view) {
    const waiting = await pendingVerifications(ctx.q)
    const reviewed = await reviewedVerifications(ctx.q)
    const member = await consoleMembers(
      ctx.q,
      [...waiting, ...reviewed].map((r) => r.user_id),
    )
    // The photo that verified each member whose new avatar waits, for the whole page at once.
    const verified = await approvedPhotosOf(
      ctx.q,
      waiting.filter((r) => r.kind === 'avatar').map((r) => r.user_id),
    )
    return `<h2>待审核（${waiting.length}）</h2>
${
  waiting.length === 0
    ? '<p class="empty">没有待审核的认证</p>'
    : `<table><tr><th>编号</th><th>会员</th><th>类型</th><th>头像</th><th>认证照片</th><th>提交时间</th><th>操作</th></tr>${waiting.map((r) => pendingRow(r, member(r.user_id), verified.get(r.user_id) ?? '', view)).join('')}</table>`
}
<h2>最近审核</h2>
${
  reviewed.length === 0
    ? '<p class="empty">还没有审核过的认证</p>'
    : `<table><tr><th>编号</th><th>会员</th><th>类型</th><th>结果</th><th>审核时间</th></tr>${reviewed.map((r) => reviewedRow(r, member(r.user_id))).join('')}</table>`
}`
  },
  actions: {
    // The notice is built from the row that comes back, so an id that is refused or a decision
    // that throws never reports success.
    async approve(ctx, fields) {
      const row = await approveAndNotify(ctx, idOf(fields))
      return `认证申请 #${row.id} 已通过，已通知会员`
    },
    async reject(ctx, fields) {
      const row = await rejectAndNotify(ctx, idOf(fields), fields.reason)
      return `认证申请 #${row.id} 未通过，已把原因发给会员`
    },
  },
}
