/*
 * Checks what `completeSignIn` stores, where it navigates and what it toasts for accepted, refused
 * and malformed answers. `signingIn` builds the page stack and wraps the session's `set` and
 * `remove`, so a case can compare the exact order of writes as well as the values left behind.
 * `answer` supplies a full success body whose fields a case overrides.
 */
import { describe, expect, it, vi } from 'vitest'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import type { ApiResult } from '@/services/apiResult'
import { completeSignIn, type SignInAnswer } from './signInAnswer'

/** The sign-in flow's stack, with the Session store's writes recorded in order. */
function signingIn(stored: Record<string, string> = {}) {
  const kit = fakeServices(stored)
  // The code screen ends up on top of three pages; the expected stacks below, and "stays", are
  // measured from here.
  kit.navigator.reLaunch('/pages/login/login')
  kit.navigator.push('/pages/login/mobile')
  kit.navigator.push('/pages/login/code?mobile=13912345678')
  const writes: string[] = []
  const { session } = kit.services
  // Bound before the spies go in: the mocks call these originals, and calling `session.set` from
  // its own mock would recurse forever.
  const set = session.set.bind(session)
  const remove = session.remove.bind(session)
  vi.spyOn(session, 'set').mockImplementation((key, value) => {
    writes.push(`set ${key}=${String(value)}`)
    set(key, value)
  })
  vi.spyOn(session, 'remove').mockImplementation((key) => {
    writes.push(`remove ${key}`)
    remove(key)
  })
  return {
    kit,
    writes,
    signIn: (res: ApiResult) => completeSignIn(kit.services, res as ApiResult<SignInAnswer>),
  }
}

/**
 * `fields` is spread last, so a case can replace a default, even with undefined to take the token
 * away.
 */
const answer = (fields: Record<string, unknown>) =>
  okAnswer({ account: 'acc7', tx_user_sig: 'sig7', access_token: 'tok7', ...fields })

describe('completeSignIn', () => {
  it('with a token and a complete profile: account, signature, token in that order, then the home tab alone', () => {
    const { kit, writes, signIn } = signingIn()
    expect(signIn(answer({ is_full_info: true }))).toBe(true)
    expect(writes).toEqual(['set lyAccount=acc7', 'set lyUsersig=sig7', 'set lyToken=tok7'])
    expect(kit.stackPaths()).toEqual(['pages/index/index'])
    expect(kit.toasts).toEqual([])
  })

  // Only the boolean `true` counts as complete; the string 'true' still leads to profile
  // completion.
  it.each([false, undefined, 'true'])(
    'with a token and is_full_info %s: profile completion on top of the code screen',
    (isFullInfo) => {
      const { kit, signIn } = signingIn()
      signIn(answer({ is_full_info: isFullInfo }))
      expect(kit.stackPaths()).toEqual([
        'pages/login/login',
        'pages/login/mobile',
        'pages/login/code',
        'pages/login/information',
      ])
      expect(kit.services.session.get('lyToken')).toBe('tok7')
    },
  )

  it('refused: clears account and signature, keeps the stored token, toasts the message and stays', () => {
    const { kit, writes, signIn } = signingIn({
      lyAccount: 'old',
      lyUsersig: 'old',
      lyToken: 'old',
    })
    expect(signIn(errorAnswer(400, '验证码错误'))).toBe(false)
    expect(writes).toEqual(['remove lyAccount', 'remove lyUsersig'])
    // `lyToken` is written only after a non-empty token is found, so a refusal never touches the
    // old one.
    expect(kit.services.session.get('lyToken')).toBe('old')
    expect(kit.toasts).toEqual([{ title: '验证码错误', icon: 'none' }])
    expect(kit.stackPaths().at(-1)).toBe('pages/login/code')
  })

  // Account and signature are handled before the token is examined, so they are stored even though
  // sign-in fails. A body that is a string yields no fields, which removes both.
  it.each([
    ['an empty token', answer({ access_token: '' }), ['set lyAccount=acc7', 'set lyUsersig=sig7']],
    ['no token', answer({ access_token: undefined }), ['set lyAccount=acc7', 'set lyUsersig=sig7']],
    [
      'a body that is no envelope',
      { statusCode: 502, data: '<html>' },
      ['remove lyAccount', 'remove lyUsersig'],
    ],
  ] as const)(
    'an answer with %s writes no token and says sign-in failed',
    (_name, res, expected) => {
      const { kit, writes, signIn } = signingIn()
      expect(signIn(res as ApiResult)).toBe(false)
      expect(writes).toEqual(expected)
      expect(kit.toasts).toEqual([{ title: '登录失败，请稍后重试', icon: 'none' }])
    },
  )
})
