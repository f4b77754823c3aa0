import type { ServerContext } from '../context.js'
import { isOnline } from '../im/index.js'

/** Answers whether an IM account has a live connection. */
export type PresenceSource = (account: string) => boolean

const sources = new WeakMap<ServerContext, PresenceSource>()

/**
 * Replaces where presence comes from (the IM service's live connections by default); answers the
 * function that restores the default. Tests use it to put members online without sockets.
 */
export function setPresenceSource(ctx: ServerContext, source: PresenceSource): () => void {
  sources.set(ctx, source)
  return () => {
    if (sources.get(ctx) === source) sources.delete(ctx)
  }
}

/** What deciding a member's presence needs of the member. */
export interface PresenceSubject {
  account: string
  /** The demo seed marked the member as online; honoured in dev mode only. */
  demo_online: number | boolean
}

/** True when the member has a live IM connection, or is a demo member shown online in dev mode. */
export function isMemberOnline(ctx: ServerContext, member: PresenceSubject): boolean {
  if (ctx.settings.dev && Boolean(member.demo_online)) return true
  const source = sources.get(ctx) ?? ((account: string) => isOnline(ctx, account))
  return source(member.account)
}

/** The online marker as member lists show it. */
export function onlineText(online: boolean): '在线' | '离线' {
  return online ? '在线' : '离线'
}

/** Shows a member as online in dev mode, so a demo world looks alive without IM clients. */
export function markDemoOnline(ctx: ServerContext, userId: number): void {
  ctx.db
    .prepare('INSERT INTO demo_presence (user_id) VALUES (?) ON CONFLICT DO NOTHING')
    .run(userId)
}

/** SQL expression (1 or 0) for whether the member in `column` is a demo member shown online. */
export function demoOnlineSql(column: string): string {
  return `EXISTS (SELECT 1 FROM demo_presence dp WHERE dp.user_id = ${column})`
}
