/*
 * Lists the reports waiting for a decision, each with two forms, and the decided ones below with
 * their outcome. `render` loads both lists first and then looks up everyone they name in one go,
 * handing the row builders a function from id to member. Both actions pass the posted id to
 * `decideReport` and differ only in the status they set.
 */
import { Type } from 'typebox'
import { inputReader } from '../../http/schema.js'
import { PositiveInt } from '../../http/fields.js'
import { recordTime } from '../../billing/recordTime.js'
import {
  decideReport,
  decidedReports,
  pendingReports,
  type ReportRow,
} from '../../social/reportQueue.js'
import { escapeHtml } from '../html.js'
import { consoleMembers, memberCellHtml, type ConsoleMember } from './memberCell.js'
import type { ConsoleTab, ConsoleView } from './shell.js'

/**
 * Labels for stored statuses; one without a label here is shown as its escaped raw value.
 */
const DECISIONS: Record<string, string> = { handled: '已处理', dismissed: '已驳回' }

type Members = (userId: number) => ConsoleMember

/**
 * Five cells shared by both tables, in the order of the headings in `HEAD`; a change to one needs
 * the same change in the other.
 */
function cells(member: Members, r: ReportRow): string {
  return `<td>#${r.id}</td><td>${memberCellHtml(member(r.reported_id))}</td>
<td>${memberCellHtml(member(r.reporter_id))}</td><td>${escapeHtml(r.content)}</td>
<td>${recordTime(r.created_at)}</td>`
}

function pendingRow(member: Members, r: ReportRow, view: ConsoleView): string {
  return `<tr>${cells(member, r)}<td>${view.actionForm('handle', { id: r.id }, '标记已处理')}${view.actionForm('dismiss', { id: r.id }, '驳回')}</td></tr>`
}

/**
 * The row is left open: each table adds its own sixth heading and the closing tag.
 */
const HEAD = '<tr><th>编号</th><th>被举报会员</th><th>举报人</th><th>理由</th><th>时间</th>'
const readReport = inputReader(Type.Object({ id: PositiveInt('举报编号') }))
const idOf = (fields: Record<string, string>) => readReport(fields).id

/** "会员举报": the members' reports of other members, to mark handled or dismiss. */
export const reportsTab: ConsoleTab = {
  id: 'reports',
  title: '会员举报',
  async render(ctx, view) {
    const waiting = await pendingReports(ctx.q)
    const decided = await decidedReports(ctx.q)
    // Each report names two members, so 3 reports give 6 ids; `consoleMembers` drops the repeats.
    const member = await consoleMembers(
      ctx.q,
      [...waiting, ...decided].flatMap((r) => [r.reported_id, r.reporter_id]),
    )
    return `<h2>待处理（${waiting.length}）</h2>
${
  waiting.length === 0
    ? '<p class="empty">没有待处理的举报</p>'
    : `<table>${HEAD}<th>操作</th></tr>${waiting.map((r) => pendingRow(member, r, view)).join('')}</table>`
}
<h2>最近处理</h2>
${
  decided.length === 0
    ? '<p class="empty">还没有处理过的举报</p>'
    : `<table>${HEAD}<th>结果</th></tr>${decided.map((r) => `<tr>${cells(member, r)}<td>${escapeHtml(DECISIONS[r.status] ?? r.status)}</td></tr>`).join('')}</table>`
}`
  },
  actions: {
    async handle(ctx, fields) {
      const id = idOf(fields)
      // The result is not read: a report that is no longer waiting is refused by a throw inside
      // this call, which skips the success notice below.
      await decideReport(ctx.q, id, 'handled')
      return `举报 #${id} 已标记为已处理`
    },
    async dismiss(ctx, fields) {
      const id = idOf(fields)
      await decideReport(ctx.q, id, 'dismissed')
      return `举报 #${id} 已驳回`
    },
  },
}
