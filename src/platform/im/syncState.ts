import { advanceSendState, type SendEvent } from '../../lib/sendState'
import type { ImConversation, ImGroup, ImMessage } from '@shared/im/types'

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

/** Newest message first; by sequence within one second. */
function newestFirst(a: ImConversation, b: ImConversation): number {
  return (
    b.lastMessage.lastTime - a.lastMessage.lastTime ||
    b.lastMessage.lastSequence - a.lastMessage.lastSequence
  )
}

/** Where a conversation goes in a list ordered newest first: before any it ties with. */
function placeOf(list: readonly ImConversation[], conversation: ImConversation): number {
  let low = 0
  let high = list.length
  while (low < high) {
    const middle = (low + high) >>> 1
    if (newestFirst(list[middle] as ImConversation, conversation) < 0) low = middle + 1
    else high = middle
  }
  return low
}

/**
 * The client's copy of the member's state: conversations, groups, the messages handed to the
 * app (kept so that later changes reach the same objects), and the number of the last event
 * applied, which makes every event apply once.
 */
export class ImSyncState {
  lastSeq: number | null = null
  groups: ImGroup[] = []
  private readonly conversations = new Map<string, ImConversation>()
  /** The same conversations, newest message first, kept in order as each one changes. */
  private ordered: ImConversation[] = []
  private readonly messages = new Map<string, ImMessage>()
  // The newest sequence the peer has read, by conversation: a receipt can arrive before the
  // answer that tells an own message its sequence, and must still reach that message.
  private readonly peerReadUpTo = new Map<string, number>()

  constructor(private readonly track: Track) {}

  reset(): void {
    this.lastSeq = null
    this.groups = []
    this.conversations.clear()
    this.ordered = []
    this.messages.clear()
    this.peerReadUpTo.clear()
  }

  /** Every conversation, newest message first: a copy the app may keep. */
  conversationList(): ImConversation[] {
    return [...this.ordered]
  }

  replaceConversations(list: unknown[]): void {
    this.conversations.clear()
    for (const c of list) if (isConversation(c)) this.conversations.set(c.conversationID, c)
    this.ordered = [...this.conversations.values()].sort(newestFirst)
  }

  /** Takes a fresher copy of a conversation the list already holds. */
  refreshConversation(conversation: ImConversation): void {
    if (this.conversations.has(conversation.conversationID)) this.put(conversation)
  }

  /**
   * Puts a conversation in its place by its newest message, in place of its older copy: the
   * others keep their places and objects, so a new message moves one entry, never sorts all.
   */
  private put(conversation: ImConversation): void {
    this.drop(conversation.conversationID)
    this.conversations.set(conversation.conversationID, conversation)
    this.ordered.splice(placeOf(this.ordered, conversation), 0, conversation)
  }

  private drop(conversationID: string): boolean {
    const known = this.conversations.get(conversationID)
    if (!known) return false
    this.conversations.delete(conversationID)
    this.ordered.splice(this.ordered.indexOf(known), 1)
    return true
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
      this.applyOne(frame.event, frame.data, changes)
    }
    return changes
  }

  /** Applies one event; answers false for an event it does not understand, which changes nothing. */
  private applyOne(event: unknown, data: unknown, changes: AppliedChanges): boolean {
    switch (event) {
      case 'message':
        if (!isMessage(data)) return false
        changes.received.push(this.adopt(data))
        return true
      case 'messageRevoked':
        if (!isMessage(data)) return false
        this.adopt(data)
        return true
      case 'conversation':
        if (!isConversation(data)) return false
        this.put(data)
        changes.conversationsChanged = true
        return true
      case 'conversationDeleted':
        if (!isObject(data) || typeof data.conversationID !== 'string') return false
        changes.conversationsChanged =
          this.drop(data.conversationID) || changes.conversationsChanged
        return true
      case 'peerRead':
        if (!isObject(data) || typeof data.conversationID !== 'string') return false
        if (typeof data.sequence !== 'number') return false
        this.peerRead(data.conversationID, data.sequence, changes)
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

  private peerRead(conversationID: string, sequence: number, changes: AppliedChanges): void {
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
      this.put({ ...conversation, lastMessage })
      changes.conversationsChanged = true
    }
  }
}
