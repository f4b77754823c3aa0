import type { Queries } from '../db/access/queries.js'
import type { ServerSettings } from '../settings.js'

/** Answers whether an IM account has a live connection. */
export type PresenceSource = (account: string) => boolean

/** What deciding a member's presence needs of the member. */
export interface PresenceSubject {
  account: string
  /** The demo seed marked the member as online; honoured in dev mode only. */
  demo_online: number | boolean
}

/** Who is online: a live connection (the IM service's by default), or a demo member in dev mode. */
export class Presence {
  private source: PresenceSource

  constructor(
    private readonly settings: Pick<ServerSettings, 'dev'>,
    private readonly live: PresenceSource,
  ) {
    this.source = live
  }

  /** True when the member has a live connection, or is a demo member shown online in dev mode. */
  isOnline(member: PresenceSubject): boolean {
    if (this.settings.dev && Boolean(member.demo_online)) return true
    return this.source(member.account)
  }

  /**
   * Replaces where live connections are looked up; answers the function that restores the
   * default. Tests use it to put members online without sockets.
   */
  useSource(source: PresenceSource): () => void {
    this.source = source
    return () => {
      if (this.source === source) this.source = this.live
    }
  }
}

/** The online marker as member lists show it. */
export function onlineText(online: boolean): '在线' | '离线' {
  return online ? '在线' : '离线'
}

/** Shows a member as online in dev mode, so a demo world looks alive without IM clients. */
export async function markDemoOnline(q: Queries, userId: number): Promise<void> {
  await q
    .insertInto('demo_presence')
    .values({ user_id: userId })
    .onConflict((oc) => oc.doNothing())
    .execute()
}
