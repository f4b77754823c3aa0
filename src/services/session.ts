import type { KeyValueStorage } from '@/platform/storage'

/** Every key the app keeps across restarts, with the type of the value it holds. */
export interface SessionValues {
  /** The session token of sign-in; absent means not signed in. */
  lyToken: string
  /** The user's IM account id. */
  lyAccount: string
  /** The user's IM user signature. */
  lyUsersig: string
  /** The user's own `user_id`. */
  lyUserid: number
  /** 3 asks the home feed to open its ranking tab; removed by the feed. */
  lyType: number
  /** The signature text handed from its editor to the profile editor. */
  lySlogan: string
  /** "消息免打扰" is on. */
  lyYin: boolean
  /** "震动提醒" is on. */
  lyZhen: boolean
  /** Beauty filter style, 0 to 2. */
  lyBeautyStyle: number
  /** Smoothing level, 0 to 9. */
  lyBeauty: number
  /** Whitening level, 0 to 9. */
  lyWhiteness: number
  /** Ruddiness level, 0 to 9. */
  lyRuddy: number
  /** The invitation code an invitation link brought; profile completion fills its field from it. */
  lyInvite: string
}

export type SessionKey = keyof SessionValues
export type SessionValue<K extends SessionKey> = SessionValues[K]

/** Persistent session and preferences; a key that holds nothing reads as '' (false). */
export interface SessionStore {
  get<K extends SessionKey>(key: K): SessionValue<K> | ''
  set<K extends SessionKey>(key: K, value: SessionValue<K>): void
  remove(key: SessionKey): void
}

type ValueKind = 'string' | 'number' | 'boolean'

// Checked on every read so that a value left by an older build, or edited by hand, never
// reaches a caller with a type it does not expect.
const kindOf: { [K in SessionKey]: ValueKind } = {
  lyToken: 'string',
  lyAccount: 'string',
  lyUsersig: 'string',
  lyUserid: 'number',
  lyType: 'number',
  lySlogan: 'string',
  lyYin: 'boolean',
  lyZhen: 'boolean',
  lyBeautyStyle: 'number',
  lyBeauty: 'number',
  lyWhiteness: 'number',
  lyRuddy: 'number',
  lyInvite: 'string',
}

/** True for a key the Session store keeps (its values are never part of the app's cache). */
export function isSessionKey(key: string): boolean {
  return Object.hasOwn(kindOf, key) || /^ly[A-Z]/.test(key)
}

function hasKind<K extends SessionKey>(key: K, value: unknown): value is SessionValue<K> {
  const kind = kindOf[key]
  if (kind === 'number') return typeof value === 'number' && Number.isFinite(value)
  return typeof value === kind
}

/** The Session store over a key-value storage; values are kept as JSON so types survive. */
export function createSessionStore(storage: KeyValueStorage): SessionStore {
  return {
    get(key) {
      const text = storage.get(key)
      if (text === null) return ''
      let value: unknown
      try {
        value = JSON.parse(text)
      } catch {
        return ''
      }
      return hasKind(key, value) ? value : ''
    },
    set(key, value) {
      storage.set(key, JSON.stringify(value))
    },
    remove(key) {
      storage.remove(key)
    },
  }
}
