import { advanceSendState, type SendEvent } from '../../lib/sendState'
import type { ImConversation, ImGroup, ImMessage } from '@shared/im/types'
import type { ConversationPage } from '@shared/im/wire'

/**
 * Makes an object observable by the app and answers the object to hand out (Vue's `reactive`
 * answers a proxy of it); the identity by default.
 */
export type Track = <T extends object>(value: T) => object

/** What applying a batch of events changed, for the events the client then emits. */
export interface AppliedChanges {
  received: ImMessage[]
  readByPeer: ImMessage[]
  conversationsChanged: boolean
  groupsChanged: boolean
}

/** The member's total unread as the service last counted it, with the event number it is as of. */
export interface UnreadTotal {
  totalUnread: number
  seq: number
}

type Fields = Record<string, unknown>

/** What the service says of a message, to be merged into the copy the app holds. */
export type MessageFields = Partial<ImMessage>

const isObject = (v: unknown): v is Fields =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const isMessage = (v: unknown): v is ImMessage =>
  isObject(v) &&
  typeof v.ID === 'string' &&
  typeof v.conversationID === 'string' &&
  isObject(v.payload)
const isConversation = (v: unknown): v is ImConversation =>
  isObject(v) && typeof v.conversationID === 'string' && isObject(v.lastMessage)
const isGroup = (v: unknown): v is ImGroup => isObject(v) && typeof v.groupID === 'string'
const count = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined

/** Newest message first; by sequence within one second. */
function newestFirst(a: ImConversation, b: ImConversation): number {
  return (
    b.lastMessage.lastTime - a.lastMessage.lastTime ||
    b.lastMessage.lastSequence - a.lastMessage.lastSequence
  )
}

/**
 * Where a conversation goes in a list ordered newest first: before any it ties with (news), or
 * after them (a page, whose rows come in the service's order).
 */
function placeOf(
  list: readonly ImConversation[],
  conversation: ImConversation,
  ties: 'before' | 'after' = 'before',
): number {
  let low = 0
  let high = list.length
  while (low < high) {
    const middle = (low + high) >>> 1
    const order = newestFirst(list[middle] as ImConversation, conversation)
    if (order < 0 || (order === 0 && ties === 'after')) low = middle + 1
    else high = middle
  }
  return low
}

const unreadOf = (c: ImConversation): number =>
  Number.isFinite(c.unreadCount) && c.unreadCount > 0 ? c.unreadCount : 0

/**
 * The client's copy of the member's state: conversations, groups, the messages handed to the
 * app (kept so that later changes reach the same objects), and the number of the last event
 * applied, which makes every event apply once.
 *
 * The conversations come a page at a time, and live events bring any conversation, paged to or
 * not. Each copy held remembers the event number it is as of (its page's, or its event's), so a
 * page read before an event never undoes it, nor an event a page already holds. The total unread
 * is the held conversations' sum plus the rest's, which the service's count gives as of an event
 * number: it is worked out when exactly the events up to that number have been applied.
 */
export class ImSyncState {
  lastSeq: number | null = null
  groups: ImGroup[] = []
  /** Where the next page starts; empty once the whole list has come. */
  nextCursor = ''
  listCompleted = false
  private readonly conversations = new Map<string, ImConversation>()
  /** The same conversations, newest message first, kept in order as each one changes. */
  private ordered: ImConversation[] = []
  /** The event number each held copy is as of, and each dropped one was dropped at. */
  private readonly knownAt = new Map<string, number>()
  private readonly droppedAt = new Map<string, number>()
  /** The sum of the held conversations' unread counts. */
  private heldUnread = 0
  /** The unread of the conversations not held, as last worked out. */
  private restUnread = 0
  /** A count of the service's that waits for the events before it. */
  private pendingTotal: UnreadTotal | undefined
  /** The rest is no longer known for sure: a count should be asked for. */
  needsTotal = false
  private readonly messages = new Map<string, ImMessage>()
  // The newest sequence the peer has read, by conversation: a receipt can arrive before the
  // answer that tells an own message its sequence, and must still reach that message.
  private readonly peerReadUpTo = new Map<string, number>()

  constructor(private readonly track: Track) {}

  reset(): void {
    this.lastSeq = null
    this.groups = []
    this.nextCursor = ''
    this.listCompleted = false
    this.conversations.clear()
    this.ordered = []
    this.knownAt.clear()
    this.droppedAt.clear()
    this.heldUnread = 0
    this.restUnread = 0
    this.pendingTotal = undefined
    this.needsTotal = false
    this.messages.clear()
    this.peerReadUpTo.clear()
  }

  /** Every conversation held, newest message first: a copy the app may keep. */
  conversationList(): ImConversation[] {
    return [...this.ordered]
  }

  /** The member's unread messages in all conversations, held or not. */
  totalUnread(): number {
    return Math.max(0, this.heldUnread + this.restUnread)
  }

  /**
   * A page as the service answered it, made safe to take: malformed rows are left out, and an
   * answer without a cursor, count or event number (an older service) is the whole list as of
   * the last event applied.
   */
  pageOf(answer: unknown): ConversationPage {
    const raw = isObject(answer) ? answer : {}
    const list = Array.isArray(raw.conversationList)
      ? raw.conversationList.filter(isConversation)
      : []
    const nextCursor = typeof raw.nextCursor === 'string' ? raw.nextCursor : ''
    return {
      conversationList: list,
      nextCursor,
      isCompleted: nextCursor === '' || raw.isCompleted === true,
      totalUnread: count(raw.totalUnread) ?? list.reduce((sum, c) => sum + unreadOf(c), 0),
      seq: count(raw.seq) ?? this.lastSeq ?? 0,
    }
  }

  /** Holds exactly these conversations: the whole list, known as of the last event applied. */
  replaceConversations(list: unknown[]): void {
    this.conversations.clear()
    this.knownAt.clear()
    this.heldUnread = 0
    const at = this.lastSeq ?? 0
    for (const c of list) {
      if (!isConversation(c)) continue
      this.conversations.set(c.conversationID, c)
      this.knownAt.set(c.conversationID, at)
      this.heldUnread += unreadOf(c)
    }
    this.ordered = [...this.conversations.values()].sort(newestFirst)
    this.nextCursor = ''
    this.listCompleted = true
    this.restUnread = 0
    this.pendingTotal = undefined
    this.needsTotal = false
  }

  /**
   * Takes the list's first page in place of what is held: only copies that events newer than
   * the page brought stay beside it. Later pages follow through `takePage`.
   */
  takeFirstPage(page: ConversationPage): void {
    for (const c of this.ordered.slice()) {
      if ((this.knownAt.get(c.conversationID) ?? -1) <= page.seq) this.drop(c.conversationID)
    }
    this.takeRows(page)
  }

  /** Adds the page after the cursor held; answers false for a page of another cursor. */
  takePage(page: ConversationPage, askedAfter: string): boolean {
    if (askedAfter !== this.nextCursor || this.listCompleted) return false
    this.takeRows(page)
    return true
  }

  private takeRows(page: ConversationPage): void {
    for (const c of page.conversationList) {
      if (!isConversation(c)) continue
      const id = c.conversationID
      // A copy an event brought after the page was read is the fresher one; so is a deletion.
      if ((this.knownAt.get(id) ?? -1) > page.seq) continue
      if ((this.droppedAt.get(id) ?? -1) > page.seq) continue
      this.put(c, page.seq, 'after')
    }
    this.nextCursor = page.isCompleted ? '' : page.nextCursor
    this.listCompleted = page.isCompleted
    this.takeTotal(page)
  }

  /**
   * Takes the service's count of the total unread: at once when it is as of the last event
   * applied, once the events up to its number have come when it is ahead, and never when it
   * is behind (another is asked for).
   */
  takeTotal(answer: UnreadTotal): void {
    const total = count(answer.totalUnread)
    const seq = count(answer.seq)
    if (total === undefined || seq === undefined) return
    this.takeCount({ totalUnread: total, seq })
  }

  private takeCount(total: UnreadTotal): void {
    const applied = this.lastSeq ?? 0
    if (total.seq === applied) {
      this.restUnread = total.totalUnread - this.heldUnread
      this.pendingTotal = undefined
      this.needsTotal = false
    } else if (total.seq > applied) {
      if (!this.pendingTotal || this.pendingTotal.seq <= total.seq) this.pendingTotal = total
    } else if (!this.pendingTotal) {
      this.needsTotal = true
    }
  }

  /** Takes a fresher copy of a conversation the list already holds. */
  refreshConversation(conversation: ImConversation): void {
    const id = conversation.conversationID
    if (this.conversations.has(id)) this.put(conversation, this.knownAt.get(id) ?? 0)
  }

  /**
   * Puts a conversation in its place by its newest message, in place of its older copy: the
   * others keep their places and objects, so a new message moves one entry, never sorts all.
   */
  private put(conversation: ImConversation, at: number, ties: 'before' | 'after' = 'before'): void {
    const id = conversation.conversationID
    this.drop(id)
    this.droppedAt.delete(id)
    this.conversations.set(id, conversation)
    this.knownAt.set(id, at)
    this.heldUnread += unreadOf(conversation)
    this.ordered.splice(placeOf(this.ordered, conversation, ties), 0, conversation)
  }

  private drop(conversationID: string): boolean {
    const known = this.conversations.get(conversationID)
    if (!known) return false
    this.conversations.delete(conversationID)
    this.knownAt.delete(conversationID)
    this.heldUnread -= unreadOf(known)
    this.ordered.splice(this.ordered.indexOf(known), 1)
    return true
  }

  /**
   * A conversation not held changed at event `seq`: its unread, counted in the rest, is no
   * longer known, unless a count still to be taken is as of that event or later.
   */
  private restChanged(seq: number): void {
    // With the whole list held, nothing is left to count apart.
    if (this.listCompleted) return
    if (this.pendingTotal && this.pendingTotal.seq >= seq) return
    this.needsTotal = true
  }

  replaceGroups(list: unknown[]): void {
    this.groups = list.filter(isGroup)
  }

  /** Keeps a message the app was handed; answers the object the app should hold. */
  register<M extends ImMessage>(message: M): M {
    const tracked = this.track(message) as M
    this.messages.set(message.ID, tracked)
    return tracked
  }

  /**
   * Keeps a message the app hands back that the client no longer knows (one created before a
   * new sign-in), so that later events reach it.
   */
  hold(message: ImMessage): void {
    if (!this.messages.has(message.ID)) this.register(message)
  }

  /** The service's copy of a message, merged into the object the app already holds, if any. */
  adopt(view: ImMessage): ImMessage {
    const known = this.messages.get(view.ID)
    if (!known) {
      const fresh = this.register({ ...view })
      this.applyPeerRead(fresh)
      return fresh
    }
    this.update(known, view)
    return known
  }

  /**
   * Changes a message the app holds, and the client's own copy when the app holds another.
   * The send state is not copied: a copy the service holds is sent, which moves the state
   * forward through the rule and never back. Answers whether the change made an own message
   * read by the peer (its receipt came before its sequence was known).
   */
  update(message: ImMessage, fields: MessageFields): boolean {
    const { status, ...rest } = fields
    const known = this.messages.get(message.ID)
    const copies = known && known !== message ? [message, known] : [message]
    let readNow = false
    for (const copy of copies) {
      // Read by the peer and revoked only ever become true; an older copy cannot undo them.
      Object.assign(copy, rest, {
        isPeerRead: copy.isPeerRead || rest.isPeerRead === true,
        isRevoked: copy.isRevoked || rest.isRevoked === true,
      })
      if (status === 'success') advanceSendState(copy, 'sent')
      readNow = this.applyPeerRead(copy) || readNow
    }
    return readNow
  }

  /** Moves a message's send state by the rule (only forward), in every copy. */
  advance(message: ImMessage, event: SendEvent): void {
    const known = this.messages.get(message.ID)
    advanceSendState(message, event)
    if (known && known !== message) advanceSendState(known, event)
  }

  /** Marks an own sent message read when the peer has read up to it; answers whether it did. */
  private applyPeerRead(message: ImMessage): boolean {
    if (message.flow !== 'out' || message.isPeerRead || !(message.sequence > 0)) return false
    const upTo = this.peerReadUpTo.get(message.conversationID)
    if (upTo === undefined || message.sequence > upTo) return false
    message.isPeerRead = true
    return true
  }

  /** Applies pushed events in order; an event already applied (by its number) is skipped. */
  applyEvents(frames: unknown[]): AppliedChanges {
    const changes: AppliedChanges = {
      received: [],
      readByPeer: [],
      conversationsChanged: false,
      groupsChanged: false,
    }
    for (const frame of frames) {
      if (!isObject(frame) || typeof frame.seq !== 'number') continue
      if (this.lastSeq !== null && frame.seq <= this.lastSeq) continue
      this.lastSeq = frame.seq
      this.applyOne(frame.event, frame.data, frame.seq, changes)
      const pending = this.pendingTotal
      if (pending && pending.seq === frame.seq) this.takeCount(pending)
    }
    return changes
  }

  /** Whether an event about the conversation is older than the copy held or its deletion. */
  private isStale(conversationID: string, seq: number): boolean {
    return (
      (this.knownAt.get(conversationID) ?? -1) >= seq ||
      (this.droppedAt.get(conversationID) ?? -1) >= seq
    )
  }

  /** Applies one event; answers false for an event it does not understand, which changes nothing. */
  private applyOne(event: unknown, data: unknown, seq: number, changes: AppliedChanges): boolean {
    switch (event) {
      case 'message':
        if (!isMessage(data)) return false
        changes.received.push(this.adopt(data))
        return true
      case 'messageRevoked':
        if (!isMessage(data)) return false
        this.adopt(data)
        return true
      case 'conversation': {
        if (!isConversation(data)) return false
        if (this.isStale(data.conversationID, seq)) return true
        if (!this.conversations.has(data.conversationID)) this.restChanged(seq)
        this.put(data, seq)
        changes.conversationsChanged = true
        return true
      }
      case 'conversationDeleted': {
        if (!isObject(data) || typeof data.conversationID !== 'string') return false
        const id = data.conversationID
        if (this.isStale(id, seq)) return true
        if (this.drop(id)) changes.conversationsChanged = true
        else this.restChanged(seq)
        this.droppedAt.set(id, seq)
        return true
      }
      case 'peerRead':
        if (!isObject(data) || typeof data.conversationID !== 'string') return false
        if (typeof data.sequence !== 'number') return false
        this.peerRead(data.conversationID, data.sequence, seq, changes)
        return true
      case 'groupJoined':
        if (!isGroup(data)) return false
        this.groups = [...this.groups.filter((g) => g.groupID !== data.groupID), data]
        changes.groupsChanged = true
        return true
      default:
        return false
    }
  }

  private peerRead(
    conversationID: string,
    sequence: number,
    seq: number,
    changes: AppliedChanges,
  ): void {
    this.peerReadUpTo.set(
      conversationID,
      Math.max(sequence, this.peerReadUpTo.get(conversationID) ?? 0),
    )
    for (const message of this.messages.values()) {
      if (message.conversationID === conversationID && this.applyPeerRead(message)) {
        changes.readByPeer.push(message)
      }
    }
    const conversation = this.conversations.get(conversationID)
    if (conversation && conversation.lastMessage.lastSequence <= sequence) {
      const lastMessage = { ...conversation.lastMessage, isPeerRead: true }
      this.put(
        { ...conversation, lastMessage },
        Math.max(seq, this.knownAt.get(conversationID) ?? 0),
      )
      changes.conversationsChanged = true
    }
  }
}
