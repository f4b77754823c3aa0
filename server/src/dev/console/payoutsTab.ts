/*
 * Shows the waiting payouts with a form for each outcome, and below them the recently settled
 * ones. `render` reads both lists, joins the members' names and phones through `withMembers`, and
 * turns each row into HTML. The forms carry only the payout id and, for a failure, a note; the
 * actions read these back and leave the change of status to the billing module. A refusal is
 * thrown, and the shell shows its message as the notice.
 */
import type { ServerContext } from '../../context.js'
import { badRequest, conflict } from '../../http/errors.js'
import { Type } from 'typebox'
import { inputReader } from '../../http/schema.js'
import { PositiveInt } from '../../http/fields.js'
import {
  failPayout,
  markPayoutPaid,
  payoutsInStatus,
  recentlySettledPayouts,
  type PayoutRow,
} from '../../billing/payouts.js'
import { recordTime } from '../../billing/recordTime.js'
import { escapeHtml } from '../html.js'
import type { ConsoleTab, ConsoleView } from './shell.js'

/**
 * Used twice: as the input's `maxlength` in the browser and again in `fail`, since a posted form
 * need not respect the first.
 */
const NOTE_MAX = 100

interface Listed extends PayoutRow {
  nickname: string
  phone: string | null
}

/** The rows with their members' names and phones, read in one query. */
async function withMembers(ctx: ServerContext, rows: PayoutRow[]): Promise<Listed[]> {
  // Returns early so that no query runs with an empty IN list.
  if (rows.length === 0) return []
  // A member with several payouts is asked for once.
  const ids = [...new Set(rows.map((row) => row.user_id))]
  const members = await ctx.q
    .selectFrom('users')
    .select(['user_id', 'nickname', 'phone'])
    .where('user_id', 'in', ids)
    .execute()
  const byId = new Map(members.map((m) => [m.user_id, m]))
  // A payout's member cannot be gone: closing an account removes its payouts with it.
  return rows.map((row) => ({
    ...row,
    nickname: byId.get(row.user_id)?.nickname ?? '',
    phone: byId.get(row.user_id)?.phone ?? null,
  }))
}

function memberCell(p: Listed): string {
  return `${escapeHtml(p.nickname || '（无昵称）')}<br>ID ${p.user_id}${p.phone ? ` · ${escapeHtml(p.phone)}` : ''}`
}

/**
 * Amounts are stored in fen and shown in yuan with two decimals: 1050 becomes ¥10.50. Only the
 * failure form gets the extra note input.
 */
function waitingRow(p: Listed, view: ConsoleView): string {
  const note = `<label>原因 <input type="text" name="note" maxlength="${NOTE_MAX}" placeholder="可不填"></label>`
  return `<tr data-payout="${p.payout_id}">
<td>#${p.payout_id}</td><td>${memberCell(p)}</td><td>${escapeHtml(p.account)}</td>
<td>¥${(p.amount_fen / 100).toFixed(2)}</td><td>${p.integral}</td><td>${recordTime(p.created_at)}</td>
<td>${view.actionForm('pay', { payout_id: p.payout_id }, '已打款')}${view.actionForm('fail', { payout_id: p.payout_id }, '打款失败并退回积分', note)}</td>
</tr>`
}

function settledRow(p: Listed): string {
  // Every status other than `paid` reads as failed and refunded, so only settled rows may be
  // passed in. The note is added only when there is one.
  const status =
    p.status === 'paid' ? '已打款' : `失败已退回${p.note ? `：${escapeHtml(p.note)}` : ''}`
  return `<tr><td>#${p.payout_id}</td><td>${memberCell(p)}</td><td>${escapeHtml(p.account)}</td>
<td>¥${(p.amount_fen / 100).toFixed(2)}</td><td>${p.integral}</td><td>${status}</td></tr>`
}

/**
 * Form fields arrive as texts; the reader turns the id into a positive integer or refuses it with
 * a message that names the field.
 */
const readPayout = inputReader(Type.Object({ payout_id: PositiveInt('提现单号') }))
const payoutIdOf = (fields: Record<string, string>) => readPayout(fields).payout_id

/** "提现审核": pays out or fails the members' exchange requests, oldest first. */
export const payoutsTab: ConsoleTab = {
  id: 'payouts',
  title: '提现审核',
  async render(ctx, view) {
    const waiting = await withMembers(ctx, await payoutsInStatus(ctx.q, 'requested'))
    const settled = await withMembers(ctx, await recentlySettledPayouts(ctx.q))
    const head = '<tr><th>单号</th><th>会员</th><th>支付宝账号</th><th>金额</th><th>积分</th>'
    return `<h2>待处理（${waiting.length}）</h2>
${
  waiting.length === 0
    ? '<p class="empty">没有待处理的提现</p>'
    : `<table>${head}<th>申请时间</th><th>操作</th></tr>${waiting.map((p) => waitingRow(p, view)).join('')}</table>`
}
<h2>最近处理</h2>
${
  settled.length === 0
    ? '<p class="empty">还没有处理过的提现</p>'
    : `<table>${head}<th>结果</th></tr>${settled.map(settledRow).join('')}</table>`
}`
  },
  actions: {
    async pay(ctx, fields) {
      const id = payoutIdOf(fields)
      // A falsy answer means the payout was not waiting, for example when the button was pressed
      // twice or on an outdated page.
      if (!(await markPayoutPaid(ctx.q, id))) throw conflict(`提现 #${id} 不在待处理中`)
      return `提现 #${id} 已标记为已打款`
    },
    async fail(ctx, fields) {
      const id = payoutIdOf(fields)
      const note = (fields.note ?? '').trim()
      // Spreading counts code points, so an emoji outside the basic plane counts as one character
      // where `note.length` would count two. The check comes before `failPayout`, so a note that
      // is too long changes nothing.
      if ([...note].length > NOTE_MAX) throw badRequest(`原因不能超过${NOTE_MAX}个字`)
      if (!(await failPayout(ctx.q, id, note))) throw conflict(`提现 #${id} 不在待处理中`)
      return `提现 #${id} 已标记为失败，积分已退回`
    },
  },
}
