import { IM_TYPES } from '@shared/im/constants'
import type { StoreConversation } from '@/store'

/** A member of "亲密好友" as the backend lists them. */
export interface FriendRecord {
  friend_account: string
  intimacy: number
  avatar_frames: string
}

/** A friend's conversation as the section shows it: the entry, its intimacy and its frame. */
export interface FriendConversation {
  conversation: StoreConversation
  hots: number
  avatar_frames: string
}

/** The friend records of an answer's `data`; malformed items are left out. */
export function friendRecords(data: unknown): FriendRecord[] | undefined {
  if (!Array.isArray(data)) return undefined
  return data.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return []
    const raw = item as Record<string, unknown>
    if (typeof raw.friend_account !== 'string' || raw.friend_account === '') return []
    return [
      {
        friend_account: raw.friend_account,
        intimacy: typeof raw.intimacy === 'number' ? raw.intimacy : Number(raw.intimacy) || 0,
        avatar_frames: typeof raw.avatar_frames === 'string' ? raw.avatar_frames : '',
      },
    ]
  })
}

/**
 * Matches conversations to friend records: the one-to-one conversations whose peer is a friend,
 * in the conversations' order, each with the first record naming that peer. A friend without a
 * conversation and a conversation with anybody else are not listed. `previous` holds the last
 * result, so an entry whose conversation and record did not change keeps its object.
 */
export function matchFriends(
  conversations: readonly StoreConversation[],
  friends: readonly FriendRecord[],
  previous: WeakMap<StoreConversation, FriendConversation> = new WeakMap(),
): FriendConversation[] {
  if (friends.length === 0) return []
  const byAccount = new Map<string, FriendRecord>()
  for (const friend of friends) {
    if (!byAccount.has(friend.friend_account)) byAccount.set(friend.friend_account, friend)
  }
  const matched: FriendConversation[] = []
  for (const conversation of conversations) {
    if (conversation.type !== IM_TYPES.CONV_C2C) continue
    const account = conversation.userProfile?.userID
    const friend = account === undefined ? undefined : byAccount.get(account)
    if (!friend) continue
    const known = previous.get(conversation)
    if (known && known.hots === friend.intimacy && known.avatar_frames === friend.avatar_frames) {
      matched.push(known)
      continue
    }
    const entry = { conversation, hots: friend.intimacy, avatar_frames: friend.avatar_frames }
    previous.set(conversation, entry)
    matched.push(entry)
  }
  return matched
}
