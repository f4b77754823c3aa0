import { errorMessage, type ApiResult } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'
import type { SessionStore } from '@/services/session'

/** What both sign-in endpoints answer in `data`. */
export interface SignInAnswer {
  /** The user's IM account id. */
  account?: string
  /** The user's IM user signature. */
  tx_user_sig?: string
  /** The session token; absent when sign-in was refused. */
  access_token?: string
  /** The profile has its avatar, nickname and birthday. */
  is_full_info?: boolean
}

export const HOME_TAB = '/pages/index/index'
export const PROFILE_COMPLETION = '/pages/login/information'
const REFUSED_FALLBACK = '登录失败，请稍后重试'

function answerOf(res: ApiResult<SignInAnswer>): Record<string, unknown> {
  const body = res.data
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return {}
  const data = (body as { data?: unknown }).data
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {}
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

function storeOrClear(session: SessionStore, key: 'lyAccount' | 'lyUsersig', value: unknown) {
  const text = nonEmptyText(value)
  if (text === undefined) session.remove(key)
  else session.set(key, text)
}

/**
 * Stores what a sign-in answer carries (account, then signature, then the token when there is
 * one) and moves on: to the home tab, to profile completion, or, refused, to a toast of the
 * backend's message. Answers true when the user is signed in.
 */
export function completeSignIn(
  services: Pick<AppServices, 'session' | 'nav' | 'ui'>,
  res: ApiResult<SignInAnswer>,
): boolean {
  const { session, nav, ui } = services
  const answer = answerOf(res)
  // Every answer rewrites these two, so an answer without them leaves no stale identity behind.
  storeOrClear(session, 'lyAccount', answer.account)
  storeOrClear(session, 'lyUsersig', answer.tx_user_sig)
  const token = nonEmptyText(answer.access_token)
  if (token === undefined) {
    ui.showToast({ title: errorMessage(res) ?? REFUSED_FALLBACK, icon: 'none' })
    return false
  }
  session.set('lyToken', token)
  if (answer.is_full_info === true) nav.switchTab(HOME_TAB)
  else nav.push(PROFILE_COMPLETION)
  return true
}
