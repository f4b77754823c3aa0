/*
 * Exercises the sign-in screen with fake services: the agreement gate, the links to documents and
 * help, and the WeChat path from authorisation to the next page. signInScreen gives each test a
 * fresh screen as the only page on the stack, with the agreement unticked. WeChat tests queue the
 * authorisation result and the backend answer first, then call changeAgree and goOAuth, because
 * goOAuth stops at the gate otherwise.
 */
import { describe, expect, it } from 'vitest'
import { OAuthError } from '@/platform/oauth'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { loginPage } from './login'

/**
 * Attaching the screen runs onLoad, which sets the phoneType later posted as login_type. Values in
 * stored are in the session before the screen exists.
 */
function signInScreen(stored: Record<string, string> = {}) {
  const kit = fakeServices(stored)
  const instance = kit.navigator.reLaunch('/pages/login/login')
  const screen = loginPage(kit.services, kit.pageContext())
  instance?.attach(screen)
  return { kit, screen }
}

const grant = { openid: 'oSandbox123', proof: 'proof.sig' }

describe('sign-in screen', () => {
  it.each(['submitLogin', 'goOAuth'] as const)(
    'without the agreement ticked, %s only asks for it',
    async (method) => {
      const { kit, screen } = signInScreen()
      // submitLogin is synchronous and goOAuth is not; awaiting the result suits both.
      await screen[method]()
      expect(kit.toasts).toEqual([{ title: '请先阅读并同意用户协议', icon: 'none' }])
      expect(kit.stackPaths()).toEqual(['pages/login/login'])
      expect(kit.oauth.login).not.toHaveBeenCalled()
      expect(kit.api.sent).toEqual([])
    },
  )

  it.each([
    ['terms', { pageName: '用户协议', id: '1' }],
    ['privacy', { pageName: '隐私政策', id: '2' }],
  ] as const)('the %s link opens its document and does not tick the agreement', (which, query) => {
    const { kit, screen } = signInScreen()
    screen.openDocument(which)
    expect(screen.state.agree).toBe(false)
    expect(kit.stackPaths()).toEqual(['pages/login/login', 'pages/login/page'])
    expect(kit.navigator.top.value?.query).toEqual(query)
  })

  it('the agreement line toggles, and once ticked "手机号码登录" opens the number screen', () => {
    const { kit, screen } = signInScreen()
    // Two calls bring the flag back to false, so the third leaves it ticked and lets submitLogin
    // through the gate.
    screen.changeAgree()
    screen.changeAgree()
    expect(screen.state.agree).toBe(false)
    screen.changeAgree()
    screen.submitLogin()
    expect(kit.stackPaths()).toEqual(['pages/login/login', 'pages/login/mobile'])
  })

  it('"遇到问题？" opens help', () => {
    const { kit, screen } = signInScreen()
    screen.openHelp()
    expect(kit.stackPaths().at(-1)).toBe('pages/user/problem/problem')
  })
})

describe('WeChat sign-in', () => {
  // The reason makes no difference to the user: goOAuth catches every rejection of the
  // authorisation alike and returns before wxLogin can post.
  it.each(['denied', 'cancelled', 'unavailable'] as const)(
    'an authorisation %s says "授权失败，请重新授权" and posts nothing',
    async (reason) => {
      const { kit, screen } = signInScreen()
      kit.oauth.login.mockRejectedValueOnce(new OAuthError(reason))
      screen.changeAgree()
      await screen.goOAuth()
      expect(kit.toasts).toEqual([{ title: '授权失败，请重新授权', icon: 'none' }])
      expect(kit.api.sent).toEqual([])
    },
  )

  it('posts the open id with its proof, the platform and an empty invitation code, quietly, and signs in', async () => {
    // The stale token shows that a successful sign-in overwrites the stored one. With is_full_info
    // false, the flow continues to the profile screen instead of the home tab.
    const { kit, screen } = signInScreen({ lyToken: 'stale' })
    kit.oauth.login.mockResolvedValueOnce(grant)
    kit.api.answer(
      'POST',
      'api/login_of_platform',
      okAnswer({ account: 'wx1', tx_user_sig: 'sig', access_token: 'tok', is_full_info: false }),
    )
    screen.changeAgree()
    await screen.goOAuth()
    expect(kit.oauth.login).toHaveBeenCalledWith('weixin')
    expect(kit.api.to('api/login_of_platform')).toEqual([
      {
        method: 'POST',
        path: 'api/login_of_platform',
        fields: {
          openid: 'oSandbox123',
          proof: 'proof.sig',
          login_type: 'android',
          invitation_code: '',
        },
        options: { load: false, isPrompt: false },
      },
    ])
    expect(kit.services.session.get('lyToken')).toBe('tok')
    expect(kit.stackPaths()).toEqual(['pages/login/login', 'pages/login/information'])
  })

  // wxLogin hands a refusal to completeSignIn just as it does a success, so nothing is thrown and
  // the page stack stays as it was.
  it('a refused sign-in shows the backend message and stays', async () => {
    const { kit, screen } = signInScreen()
    kit.oauth.login.mockResolvedValueOnce(grant)
    kit.api.answer('POST', 'api/login_of_platform', errorAnswer(400, '授权已失效，请重新授权'))
    screen.changeAgree()
    await screen.goOAuth()
    expect(kit.toasts).toEqual([{ title: '授权已失效，请重新授权', icon: 'none' }])
    expect(kit.stackPaths()).toEqual(['pages/login/login'])
  })

  it('a second tap while the sheet is open starts no second authorisation', async () => {
    const { kit, screen } = signInScreen()
    // Answers every call, not just one, because the last step authorises again.
    kit.oauth.login.mockResolvedValue(grant)
    kit.api.answer('POST', 'api/login_of_platform', errorAnswer(400, '授权已失效，请重新授权'))
    screen.changeAgree()
    // The first call sets the authorising lock before it awaits the sheet, so the second returns
    // at once and silently.
    await Promise.all([screen.goOAuth(), screen.goOAuth()])
    expect(kit.oauth.login).toHaveBeenCalledTimes(1)
    expect(kit.api.to('api/login_of_platform')).toHaveLength(1)
    // The lock is released even after a refusal, so a later tap starts a new authorisation.
    await screen.goOAuth()
    expect(kit.oauth.login).toHaveBeenCalledTimes(2)
  })
})
