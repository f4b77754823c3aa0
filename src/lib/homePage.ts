import { text } from './answerValues'

/** A badge beside the verified one: its picture and, where given, its name. */
export interface HomePageLabel {
  icon: string
  name: string
}

/** Another member's public profile (`api/user/home_page/`). */
export interface HomePageRecord {
  user_id: number
  /** The member's IM account id; the conversation id is "C2C" followed by it. */
  account: string
  nickname: string
  avatar: string
  /** The remark name the signed-in user gave this member; '' when none. */
  remarks: string
  /** "在线" shows the activity marker. */
  online_state: string
  /** 0 not verified, 1 under review, 2 verified. */
  authentication: number
  labels: HomePageLabel[]
  slogan: string
  album: { count: number; lst: { image: string }[] }
  base_info: string[]
  /** The signed-in user has blocked this member. */
  is_block: boolean
}

/** Shown in place of an empty signature. */
export const NO_SLOGAN_TEXT = '哎呀，Ta什么都没留下！'
/** The only `online_state` that shows the activity marker. */
export const ONLINE_STATE = '在线'
/** `authentication` of a verified member. */
export const VERIFIED = 2

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []

/** The record a member page shows before the profile arrives: an album with count 0, no photos. */
export function emptyHomePage(): HomePageRecord {
  return {
    user_id: 0,
    account: '',
    nickname: '',
    avatar: '',
    remarks: '',
    online_state: '',
    authentication: 0,
    labels: [],
    slogan: '',
    album: { count: 0, lst: [] },
    base_info: [],
    is_block: false,
  }
}

function labelsOf(value: unknown): HomePageLabel[] {
  if (!Array.isArray(value)) return []
  return value.flatMap((raw: unknown) => {
    if (typeof raw !== 'object' || raw === null) return []
    const label = raw as Record<string, unknown>
    const icon = text(label.icon)
    return icon === '' ? [] : [{ icon, name: text(label.name) }]
  })
}

function albumOf(value: unknown): HomePageRecord['album'] {
  if (typeof value !== 'object' || value === null) return { count: 0, lst: [] }
  const album = value as Record<string, unknown>
  const lst = Array.isArray(album.lst)
    ? album.lst.flatMap((raw: unknown) => {
        const image =
          typeof raw === 'object' && raw !== null ? text((raw as { image?: unknown }).image) : ''
        return image === '' ? [] : [{ image }]
      })
    : []
  const count = typeof album.count === 'number' && album.count >= 0 ? album.count : lst.length
  return { count, lst }
}

/**
 * Reads the profile answer; undefined for anything without a usable `user_id`, so an error body
 * or a malformed record never replaces what the screen shows.
 */
export function toHomePage(value: unknown): HomePageRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const raw = value as Record<string, unknown>
  const id = raw.user_id
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return undefined
  return {
    user_id: id,
    account: text(raw.account),
    nickname: text(raw.nickname),
    avatar: text(raw.avatar),
    remarks: text(raw.remarks),
    online_state: text(raw.online_state),
    authentication: typeof raw.authentication === 'number' ? raw.authentication : 0,
    labels: labelsOf(raw.labels),
    slogan: text(raw.slogan),
    album: albumOf(raw.album),
    base_info: texts(raw.base_info),
    is_block: raw.is_block === true,
  }
}

/** The signature line, or "哎呀，Ta什么都没留下！" when there is none. */
export function sloganLine(record: Pick<HomePageRecord, 'slogan'>): string {
  return record.slogan.trim() === '' ? NO_SLOGAN_TEXT : record.slogan
}

/** The album's pictures in album order, as the full-screen viewer takes them. */
export function albumImages(record: Pick<HomePageRecord, 'album'>): string[] {
  return record.album.lst.map((entry) => entry.image)
}
