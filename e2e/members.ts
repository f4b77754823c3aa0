import { expect } from 'vitest'
import { generateAvatarPng } from '../server/src/files/art/avatar'
import { changeBalance } from '../server/src/db/access/ledger'
import { WAIT, type LumivoServer } from './harness'

/** What sign-in leaves in the phone's storage. */
export interface StoredSession {
  lyAccount: string
  lyUsersig: string
  lyToken: string
}

/** A member made through the real sign-in API, as the app would leave them. */
export interface TestMember {
  userId: number
  account: string
  token: string
  session: StoredSession
  /** The number the member signed in with. */
  phone: string
  nickname: string
}

/*
 * Every browser test makes its own members, so that a retried test starts clean: a number is
 * never handed out twice in one test process, hence no UNIQUE constraint on a phone inserted
 * again, no code asked for inside a number's 60-second resend lock, and no balance, block or
 * message left over from the failed attempt.
 *
 *   const alice = await newMember(suite.server, '阿岚', { diamonds: 100 })   // signed up
 *   const phone = uniquePhone()                  // for a number typed into the screens
 *
 * Never write a literal phone number into a test (13800138000 is the demo helper's).
 */
let phonesHandedOut = 0
// A random start keeps numbers apart even across processes sharing a server.
const phoneBase = Math.floor(Math.random() * 90_000_000)

/** A mainland mobile number (170 prefix) that no other call in this process has answered. */
export function uniquePhone(): string {
  phonesHandedOut += 1
  const line = (phoneBase + phonesHandedOut) % 100_000_000
  return `170${String(line).padStart(8, '0')}`
}

/** Calls the server's API and answers `data`, failing the test on any status but 200 or 201. */
export async function apiData(
  server: { readonly url: string },
  path: string,
  init?: RequestInit,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}${path}`, init)
  const body = (await res.json()) as Record<string, unknown>
  expect([200, 201], `${path}: ${JSON.stringify(body)}`).toContain(res.status)
  return body.data as Record<string, unknown>
}

/** A JSON POST, with the session token when given. */
export const jsonPost = (body: unknown, token?: string): RequestInit => ({
  method: 'POST',
  headers: {
    'content-type': 'application/json',
    ...(token ? { authorization: `Bearer${token}` } : {}),
  },
  body: JSON.stringify(body),
})

/**
 * The code the dev inbox holds for a number, once it is one sent at or after `after` (a
 * `Date.now()` taken before the screens asked for it): a number that signed in before still
 * shows its old, used code until the new one is out.
 */
export async function textedCode(server: LumivoServer, phone: string, after = 0): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const res = await fetch(`${server.url}/dev/sms/${phone}`)
      if (!res.ok) return false
      const { data } = (await res.json()) as { data: { code: string; sent_at: number } }
      code = data.code
      return data.sent_at >= after
    }, WAIT)
    .toBe(true)
  return code
}

/** Signs a number in by text-message code, the code read from the dev inbox. */
export async function signInByCode(server: { readonly url: string }, phone: string) {
  await apiData(server, '/api/send_sms', jsonPost({ phone }))
  const { code } = await apiData(server, `/dev/sms/${phone}`)
  const answer = await apiData(server, '/api/login_of_phone', jsonPost({ phone, v_code: code }))
  const session: StoredSession = {
    lyAccount: String(answer.account),
    lyUsersig: String(answer.tx_user_sig),
    lyToken: String(answer.access_token),
  }
  return session
}

export interface MemberOptions {
  /** Seed of the generated avatar picture uploaded for the member. */
  avatarSeed?: number
  /** Diamonds credited through the ledger after sign-up. */
  diamonds?: number
  /** `YYYY-MM-DD`. */
  birthday?: string
}

/**
 * A fresh member on a number of their own: signed in by code, profile completed with an uploaded
 * picture, `nickname` and a birthday; with `diamonds`, their balance is topped up through the
 * ledger. This is how a browser test makes the members it needs.
 */
export async function newMember(
  server: LumivoServer,
  nickname: string,
  options: MemberOptions = {},
): Promise<TestMember> {
  const member = await signUpMember(server, uniquePhone(), nickname, options)
  const { diamonds = 0 } = options
  if (diamonds > 0) {
    expect(await changeBalance(server.ctx.q, member.userId, 'gold', diamonds, 'test', 'e2e')).toBe(
      true,
    )
  }
  return member
}

/**
 * A member signed up on a given number through any server's routes (one in a process of its own
 * too); pass `uniquePhone()` (a literal number makes a retry fail). Diamonds are `newMember`'s.
 */
export async function signUpMember(
  server: { readonly url: string },
  phone: string,
  nickname: string,
  options: Omit<MemberOptions, 'diamonds'> = {},
): Promise<TestMember> {
  const { avatarSeed = 31, birthday = '1995-05-05' } = options
  const session = await signInByCode(server, phone)
  const token = session.lyToken
  const form = new FormData()
  form.append('token', token)
  const png = new Uint8Array(generateAvatarPng(avatarSeed, 256))
  form.append('file', new Blob([png], { type: 'image/png' }), 'a.png')
  const upload = await apiData(server, '/api/upload_image', { method: 'POST', body: form })
  await apiData(
    server,
    '/api/user/set_full_info',
    jsonPost({ avatar: upload.absolute_path, nickname, birthday }, token),
  )
  const own = await apiData(server, '/api/user/detail', {
    headers: { authorization: `Bearer${token}` },
  })
  return {
    userId: Number(own.user_id),
    account: session.lyAccount,
    token,
    session,
    phone,
    nickname,
  }
}
