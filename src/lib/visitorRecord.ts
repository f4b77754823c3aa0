/** A member who visited the signed-in member's home page. */
export interface VisitorRecord {
  user_id: number
  account: string
  avatar: string
  nickname: string
  unread: boolean
  age: number
  work: string
  created_at: string
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** A visitor record from an answer's item, or undefined when it names no member. */
export function visitorRecord(item: unknown): VisitorRecord | undefined {
  if (typeof item !== 'object' || item === null) return undefined
  const raw = item as Record<string, unknown>
  const userId = Number(raw.user_id)
  if (!Number.isSafeInteger(userId) || userId <= 0 || typeof raw.account !== 'string') {
    return undefined
  }
  return {
    user_id: userId,
    account: raw.account,
    avatar: text(raw.avatar),
    nickname: text(raw.nickname),
    unread: raw.unread === true || raw.unread === 1,
    age: typeof raw.age === 'number' ? raw.age : 0,
    work: text(raw.work),
    created_at: text(raw.created_at),
  }
}
