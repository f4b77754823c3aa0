import type { ServerContext } from '../context.js'
import type { Queries } from '../db/access/queries.js'
import { IM_TYPES } from '../../../shared/im/constants.js'
import type { ImConversation, ImGroup, ImMessage, ImProfile } from '../../../shared/im/types.js'
import { conversationRow, type ConversationRow } from './conversations.js'
import { groupViewOf, groupById } from './groups.js'
import type { MessageRow } from './messages.js'
import {
  lookUpProfiles,
  profileLookupOf,
  serviceProfile,
  type ProfileLookup,
  type ProfileRow,
} from './profiles.js'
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
 * from these, without a query. What the views show besides (profiles, the group) is looked up
 * once for all of them, inside the write, by `load`.
 */
export class FiledMessage {
  private readonly profiles = new Map<string, ImProfile>()

  private constructor(
    readonly row: MessageRow,
    /** Each recipient's conversation row as the write left it, and the other rows views read. */
    readonly rows: Map<string, ConversationRow>,
    private readonly people: ProfileLookup,
    private readonly group: ImGroup | undefined,
  ) {}

  /**
   * Looks up what the message's views show: its parties' profiles (unless the caller read them
   * already: `profiles`), the group, read positions.
   */
  static async load(
    ctx: ServerContext,
    q: Queries,
    row: MessageRow,
    rows: Map<string, ConversationRow>,
    profiles?: Map<string, ProfileRow>,
  ): Promise<FiledMessage> {
    const accounts = new Set([row.sender])
    let group: ImGroup | undefined
    if (row.kind === 'GROUP') {
      const found = await groupById(q, row.target)
      // Every member received the message, so the write's rows count them.
      group = found && groupViewOf(found, rows.size)
    } else {
      accounts.add(row.target)
      // A one-to-one peer that did not receive it (a service sender) is read once here.
      for (const account of [row.sender, row.target]) {
        if (row.kind !== 'C2C' || rows.has(account) || serviceProfile(account)) continue
        const other = account === row.sender ? row.target : row.sender
        const found = await conversationRow(q, account, IM_TYPES.CONV_C2C + other)
        if (found) rows.set(account, found)
      }
    }
    const people = profiles
      ? await profileLookupOf(ctx, profiles, q)
      : await lookUpProfiles(ctx, accounts, q)
    return new FiledMessage(row, rows, people, group)
  }

  /** The message as the viewer sees it. */
  message(viewer: Viewer): ImMessage {
    const conversationId = conversationIdFor(viewer.account, this.row)
    return messageView(
      viewer,
      this.row,
      this.reads(viewer.account, conversationId),
      this.profile(this.row.sender, viewer.origin),
    )
  }

  /** The viewer's conversation of the message, with the message as its newest. */
  conversation(viewer: Viewer, conversationId: string): ImConversation {
    const c2c = conversationId.startsWith(IM_TYPES.CONV_C2C)
    return conversationViewOf({
      conversationId,
      row: this.rows.get(viewer.account),
      last: this.row,
      reads: this.reads(viewer.account, conversationId),
      ...(c2c
        ? { peer: this.profile(conversationId.slice(IM_TYPES.CONV_C2C.length), viewer.origin) }
        : {}),
      ...(this.group && conversationId.startsWith(IM_TYPES.CONV_GROUP)
        ? { group: this.group }
        : {}),
    })
  }

  private reads(account: string, conversationId: string): ReadPositions {
    const own = this.rows.get(account)?.read_until ?? 0
    if (!conversationId.startsWith(IM_TYPES.CONV_C2C)) return { own, peer: 0 }
    const peer = conversationId.slice(IM_TYPES.CONV_C2C.length)
    return { own, peer: this.rows.get(peer)?.read_until ?? 0 }
  }

  private profile(account: string, origin: string): ImProfile {
    const key = `${origin} ${account}`
    let found = this.profiles.get(key)
    if (!found) {
      found = this.people.present(account, origin)
      this.profiles.set(key, found)
    }
    return found
  }
}
