import type { ServerContext } from '../context.js'
import { IM_TYPES } from '../../../shared/im/constants.js'
import type { ImConversation, ImGroup, ImMessage, ImProfile } from '../../../shared/im/types.js'
import { conversationRow, type ConversationRow } from './conversations.js'
import { groupById, groupView } from './groups.js'
import type { MessageRow } from './messages.js'
import { profileOrBlank } from './profiles.js'
import {
  conversationIdFor,
  conversationViewOf,
  messageView,
  type ReadPositions,
  type Viewer,
} from './views.js'

/**
 * A message just stored, with the conversation rows the write left behind: every view of it
 * (the sender's answer, the receivers' message events, everybody's conversation events) is drawn
 * from these, and the profiles and group they show are looked up once for all of them.
 */
export class FiledMessage {
  /** Each recipient's conversation row as the write left it. */
  readonly rows = new Map<string, ConversationRow>()
  private readonly profiles = new Map<string, ImProfile>()
  private group: ImGroup | undefined | null = null

  constructor(
    private readonly ctx: ServerContext,
    readonly row: MessageRow,
  ) {}

  /** The message as the viewer sees it. */
  message(viewer: Viewer): ImMessage {
    const conversationId = conversationIdFor(viewer.account, this.row)
    return messageView(
      this.ctx,
      viewer,
      this.row,
      this.reads(viewer.account, conversationId),
      this.profile(this.row.sender, viewer.origin),
    )
  }

  /** The viewer's conversation of the message, with the message as its newest. */
  conversation(viewer: Viewer, conversationId: string): ImConversation {
    const c2c = conversationId.startsWith(IM_TYPES.CONV_C2C)
    const group = this.groupOf(conversationId)
    return conversationViewOf({
      conversationId,
      row: this.rows.get(viewer.account),
      last: this.row,
      reads: this.reads(viewer.account, conversationId),
      ...(c2c
        ? { peer: this.profile(conversationId.slice(IM_TYPES.CONV_C2C.length), viewer.origin) }
        : {}),
      ...(group ? { group } : {}),
    })
  }

  private reads(account: string, conversationId: string): ReadPositions {
    const own = this.rows.get(account)?.read_until ?? 0
    if (!conversationId.startsWith(IM_TYPES.CONV_C2C)) return { own, peer: 0 }
    const peer = conversationId.slice(IM_TYPES.CONV_C2C.length)
    // The peer's row is the write's when the peer received the message too (not a notice's sender).
    const peerRow =
      this.rows.get(peer) ?? conversationRow(this.ctx.db, peer, IM_TYPES.CONV_C2C + account)
    return { own, peer: peerRow?.read_until ?? 0 }
  }

  private profile(account: string, origin: string): ImProfile {
    const key = `${origin} ${account}`
    let found = this.profiles.get(key)
    if (!found) {
      found = profileOrBlank(this.ctx, account, origin)
      this.profiles.set(key, found)
    }
    return found
  }

  private groupOf(conversationId: string): ImGroup | undefined {
    if (!conversationId.startsWith(IM_TYPES.CONV_GROUP)) return undefined
    if (this.group === null) {
      const row = groupById(this.ctx.db, conversationId.slice(IM_TYPES.CONV_GROUP.length))
      this.group = row ? groupView(this.ctx.db, row) : undefined
    }
    return this.group
  }
}
