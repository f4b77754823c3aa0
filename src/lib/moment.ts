import { text } from './answerValues'

/** One moment as the moment lists show it (`api/moments/lst/`). */
export interface MomentRecord {
  moments_id: number
  /** The author's photo. */
  avatar: string
  nickname: string
  /** "man" for a male author; any other value counts as female. */
  gender: string
  age: number | null
  content: string
  /** The pictures, in order. */
  image: string[]
  /** Publication time, as the backend formats it. */
  created_at: string
  /** The signed-in user likes it. */
  is_zan: boolean
  like_number: number
}

/** True when the moment's author is shown with the man icon. */
export function isMan(moment: Pick<MomentRecord, 'gender'>): boolean {
  return moment.gender === 'man'
}

/**
 * Reads one element of a moment list; undefined for anything without a usable `moments_id`, so
 * a malformed element never reaches a screen (and never sends a like to a wrong path).
 */
export function toMoment(value: unknown): MomentRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const raw = value as Record<string, unknown>
  const id = raw.moments_id
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return undefined
  const likes = raw.like_number
  return {
    moments_id: id,
    avatar: text(raw.avatar),
    nickname: text(raw.nickname),
    gender: text(raw.gender),
    age: typeof raw.age === 'number' ? raw.age : null,
    content: text(raw.content),
    image: Array.isArray(raw.image)
      ? raw.image.filter((url): url is string => typeof url === 'string' && url !== '')
      : [],
    created_at: text(raw.created_at),
    is_zan: raw.is_zan === true,
    like_number: typeof likes === 'number' && Number.isFinite(likes) ? Math.max(0, likes) : 0,
  }
}
