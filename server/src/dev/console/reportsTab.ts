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
import { consoleMember, memberCellHtml } from './memberCell.js'
import type { ConsoleTab, ConsoleView } from './shell.js'
import type { ServerContext } from '../../context.js'

const DECISIONS: Record<string, string> = { handled: '已处理', dismissed: '已驳回' }

function cells(ctx: ServerContext, r: ReportRow): string {
  return `<td>#${r.id}</td><td>${memberCellHtml(consoleMember(ctx, r.reported_id))}</td>
<td>${memberCellHtml(consoleMember(ctx, r.reporter_id))}</td><td>${escapeHtml(r.content)}</td>
<td>${recordTime(r.created_at)}</td>`
}

function pendingRow(ctx: ServerContext, r: ReportRow, view: ConsoleView): string {
  return `<tr>${cells(ctx, r)}<td>${view.actionForm('handle', { id: r.id }, '标记已处理')}${view.actionForm('dismiss', { id: r.id }, '驳回')}</td></tr>`
}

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
    return `<h2>待处理（${waiting.length}）</h2>
${
  waiting.length === 0
    ? '<p class="empty">没有待处理的举报</p>'
    : `<table>${HEAD}<th>操作</th></tr>${waiting.map((r) => pendingRow(ctx, r, view)).join('')}</table>`
}
<h2>最近处理</h2>
${
  decided.length === 0
    ? '<p class="empty">还没有处理过的举报</p>'
    : `<table>${HEAD}<th>结果</th></tr>${decided.map((r) => `<tr>${cells(ctx, r)}<td>${escapeHtml(DECISIONS[r.status] ?? r.status)}</td></tr>`).join('')}</table>`
}`
  },
  actions: {
    async handle(ctx, fields) {
      const id = idOf(fields)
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
