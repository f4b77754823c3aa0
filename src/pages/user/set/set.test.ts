/*
 * Runs the settings screen and the notification switches against fake services and checks screen
 * state, sent requests, stored keys, toasts and the page stack. For the settings screen a helper
 * scripts the configuration answer, stacks the screen over the user tab and loads it; each test
 * then settles the pending promises before it acts. The sign-in redirect hangs on a timer, so the
 * clock is faked and advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiResult } from '@/services/apiResult'
import { useConversationStore } from '@/store'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { notifyPage } from './notify'
import { setPage } from './set'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Ten microtask turns let the scripted answers and the code awaiting them finish. Fake timers do
 * not hold back promise continuations, so no clock advance is needed here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

const SIGNED_IN = {
  lyToken: 'tok',
  lyAccount: 'acc7',
  lyUsersig: 'sig',
  lyUserid: 7,
  lyZhen: true,
  lyYin: false,
  lyBeauty: 5,
}

/** The settings screen opened from the my page, with its configuration answered. */
function settings(config: ApiResult = okAnswer({ bind_phone: '', anonymous: 0 })) {
  const kit = fakeServices(SIGNED_IN)
  const closeWS = vi.fn()
  // setPage takes realtime out of the services once, when it is called, so the spy has to be in
  // place before the screen is created.
  kit.services.realtime = { connectWS: vi.fn(), closeWS }
  kit.api.answer('GET', 'api/user/user_config', config)
  // The tab underneath gives back(1) a page to return to.
  kit.navigator.switchTab('pages/user/user')
  const instance = kit.navigator.push('/pages/user/set/set')
  const screen = setPage(kit.services, kit.pageContext())
  instance?.attach(screen)
  screen.onLoad()
  return { kit, screen, closeWS }
}

describe('the settings screen', () => {
  it.each([
    ['a bound number', { bind_phone: '13912345678', anonymous: 1 }, '13912345678', true],
    ['no number', { bind_phone: '', anonymous: 0 }, '', false],
  ])('shows %s and the anonymity switch as configured', async (_what, config, mobile, anon) => {
    const { kit, screen } = settings(okAnswer(config))
    await settle()
    expect(screen.state).toMatchObject({ mobile, anonymous: anon, version: '0.1.0' })
    expect(kit.api.to('api/user/user_config')[0]?.options).toEqual({ load: false })
  })

  it('opens phone binding only while no number is bound, and without the gate', async () => {
    const bound = settings(okAnswer({ bind_phone: '13912345678', anonymous: 0 }))
    await settle()
    bound.screen.goBindPhone()
    expect(bound.kit.stackPaths().at(-1)).toBe('pages/user/set/set')

    const unbound = settings()
    await settle()
    // The configuration has been read by now; dropping the token here shows that binding opens
    // even signed out, because goBindPhone passes no gate to goLink.
    unbound.kit.services.session.remove('lyToken')
    unbound.screen.goBindPhone()
    expect(unbound.kit.stackPaths().at(-1)).toBe('pages/user/set/input')
  })

  it('sends 1 and 0 for the anonymity switch and ignores a change while one is out', async () => {
    const { kit, screen } = settings()
    await settle()
    kit.api.answer('POST', 'api/user/set_anonymous', okAnswer({ anonymous: true }))
    screen.switchChange(true)
    // The first change is still unanswered, so savingAnonymous drops this one. After settling, the
    // same call differs from the stored true and is sent, which gives the fields 1 then 0.
    screen.switchChange(false)
    await settle()
    screen.switchChange(false)
    await settle()
    expect(kit.api.to('api/user/set_anonymous').map((r) => r.fields)).toEqual([
      { switch: 1 },
      { switch: 0 },
    ])
    expect(screen.state.anonymous).toBe(false)
  })

  it('turns the switch back and says why when the server refuses', async () => {
    const { kit, screen } = settings()
    await settle()
    kit.api.answer('POST', 'api/user/set_anonymous', errorAnswer(500, '服务繁忙'))
    screen.switchChange(true)
    // Checked before settling: changeAnonymous sets the switch synchronously, ahead of its first
    // await. The 500 then restores the value held before, false.
    expect(screen.state.anonymous).toBe(true)
    await settle()
    expect(screen.state.anonymous).toBe(false)
    expect(kit.toasts.at(-1)?.title).toBe('服务繁忙')
  })

  it('signs out: the server ends the session, the phone keeps only the other keys, no way back', async () => {
    const { kit, screen, closeWS } = settings()
    await settle()
    useConversationStore().currentConversationID = 'C2Cpeer'
    kit.api.answer('POST', 'api/logout', { statusCode: 204, data: '' })
    screen.layout()
    // The second call meets signingOut and returns, hence one request and one IM logout. Nothing
    // is awaited before the checks below, since the phone must forget the session without the
    // server's answer.
    screen.layout()

    expect(kit.api.to('api/logout')).toHaveLength(1)
    expect(kit.im.logoutCount).toBe(1)
    expect(useConversationStore().currentConversationID).toBe('')
    const { session } = kit.services
    expect([session.get('lyToken'), session.get('lyAccount'), session.get('lyUsersig')]).toEqual([
      '',
      '',
      '',
    ])
    expect([
      session.get('lyUserid'),
      session.get('lyZhen'),
      session.get('lyYin'),
      session.get('lyBeauty'),
    ]).toEqual([7, true, false, 5])
    expect(kit.stackPaths()).toEqual(['pages/login/login'])
    // Replacing the stack unloaded the settings screen, which closes the Realtime channel.
    expect(closeWS).toHaveBeenCalledTimes(1)
  })

  it('closes the Realtime channel when left by going back', async () => {
    const { kit, closeWS } = settings()
    await settle()
    kit.navigator.back(1)
    expect(closeWS).toHaveBeenCalledTimes(1)
  })

  it('sends a signed-out tap on the anonymity row to the sign-in screen, and does nothing signed in', async () => {
    const { kit, screen } = settings()
    await settle()
    screen.anonymousRowTap()
    // Longer than the 1500 ms the redirect takes, so a redirect started by mistake would have
    // shown by now.
    vi.advanceTimersByTime(2000)
    expect(kit.stackPaths().at(-1)).toBe('pages/user/set/set')
    kit.services.session.remove('lyToken')
    screen.anonymousRowTap()
    expect(kit.toasts.at(-1)?.title).toBe('请先登陆！')
    vi.advanceTimersByTime(1500)
    expect(kit.stackPaths().at(-1)).toBe('pages/login/login')
  })
})

describe('the notification switches', () => {
  it('show off on a fresh phone, though the screen starts with both on', () => {
    const kit = fakeServices()
    const screen = notifyPage(kit.services, kit.pageContext())
    expect(screen.state).toEqual({ zhen: true, yin: true })
    screen.onLoad()
    expect(screen.state).toEqual({ zhen: false, yin: false })
  })

  it('store each change at once under its key', () => {
    // Seeded with opposite values and each then flipped, so writing to the wrong key, or not
    // writing, would fail the checks.
    const kit = fakeServices({ lyZhen: true, lyYin: false })
    const screen = notifyPage(kit.services, kit.pageContext())
    screen.onLoad()
    expect(screen.state).toEqual({ zhen: true, yin: false })
    screen.zhendongChange(false)
    screen.mainChange(true)
    expect(kit.services.session.get('lyZhen')).toBe(false)
    expect(kit.services.session.get('lyYin')).toBe(true)
  })
})
