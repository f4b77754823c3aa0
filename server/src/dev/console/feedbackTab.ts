import { recordTime } from '../../billing/recordTime.js'
import { recentFeedback, type FeedbackRow } from '../../members/feedback.js'
import { escapeHtml } from '../html.js'
import type { ConsoleTab } from './shell.js'

/** Feedback shown on the tab, newest first. */
export const FEEDBACK_SHOWN = 100

function writerCell(row: FeedbackRow): string {
  if (row.user_id === null) return '（账号已注销）'
  const name = escapeHtml(row.nickname || '（无昵称）')
  return `${name}<br>ID ${row.user_id}${row.phone ? ` · ${escapeHtml(row.phone)}` : ''}`
}

function feedbackRow(row: FeedbackRow): string {
  // Line breaks the member typed stay visible; everything they wrote is escaped first.
  const content = escapeHtml(row.content).replace(/\r?\n/g, '<br>')
  return `<tr><td>#${row.id}</td><td>${writerCell(row)}</td><td>${content}</td><td>${recordTime(row.created_at)}</td></tr>`
}

/** "意见反馈": what members sent from "反馈与建议", newest first. */
export const feedbackTab: ConsoleTab = {
  id: 'feedback',
  title: '意见反馈',
  async render(ctx) {
    const rows = await recentFeedback(ctx.q, FEEDBACK_SHOWN)
    return `<h2>最新反馈（${rows.length}）</h2>
${
  rows.length === 0
    ? '<p class="empty">还没有反馈</p>'
    : `<table><tr><th>编号</th><th>会员</th><th>内容</th><th>时间</th></tr>${rows.map(feedbackRow).join('')}</table>`
}`
  },
  actions: {},
}
