/*
 * Runs the account screen against fake services, covering the cache line, the version check and
 * account deletion. The account() helper signs in a fake phone, stacks the screens and loads the
 * one under test, which starts measuring the cache without waiting for it. Each test queues the
 * server's answers, or the replies to the confirmation box, before the call that uses them.
 * Results are then read from the screen state, the toasts, the session keys, the request log and
 * the screen stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { NO_UPDATE_TEXT } from '@/services/updateCheck'
import { CACHE_CLEARED_TEXT, DELETED_TEXT, accountPage } from './account'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Lets promise chains that nobody awaits run on, such as the measuring begun by onLoad. It counts
 * microtasks instead of waiting on a timer, because a faked timer fires only when a test advances
 * it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

function account(bytes = 0) {
  // Three of these keys are removed when the session ends and three must outlive it, so the
  // deletion test can check both sides.
  const kit = fakeServices({
    lyToken: 'tok',
    lyAccount: 'acc',
    lyUsersig: 'sig',
    lyUserid: 7,
    lyZhen: true,
    lyYin: true,
  })
  // Must be set before onLoad, which reads the size as soon as it runs.
  kit.appCache.bytes = bytes
  kit.navigator.switchTab('pages/user/user')
  kit.navigator.push('/pages/user/set/set')
  const instance = kit.navigator.push('/pages/user/set/account')
  const screen = accountPage(kit.services, kit.pageContext())
  instance?.attach(screen)
  screen.onLoad()
  return { kit, screen }
}

describe('the cache line', () => {
  it('shows the measured size and the installed version', async () => {
    // 1048576 bytes is 1024 × 1024, hence exactly 1.00MB.
    const { screen } = account(1048576)
    await settle()
    expect(screen.state.fileSizeString).toBe('1.00MB')
    expect(screen.state.version).toBe('0.1.0')
  })

  it('clears only once confirmed, then says so and measures again', async () => {
    const { kit, screen } = account(2048)
    await settle()
    kit.modalAnswers.push(false)
    await screen.clern()
    expect(kit.appCache.clears).toBe(0)
    kit.modalAnswers.push(true)
    await screen.clern()
    expect(kit.appCache.clears).toBe(1)
    expect(kit.toasts.at(-1)).toEqual({
      title: CACHE_CLEARED_TEXT,
      icon: 'success',
      duration: 2000,
    })
    // clern awaits the second measuring, so the new size is there without another settle().
    expect(screen.state.fileSizeString).toBe('0B')
  })
})

describe('the version check', () => {
  it.each([
    ['a postponable update', { address: 'https://dl.test/a.apk', content: '新功能', uptype: 2 }, 2],
    ['a mandatory update', { address: 'https://dl.test/a.apk', content: '必须更新', uptype: 1 }, 1],
  ])('shows %s in the update dialog', async (_what, data, uptype) => {
    const { kit, screen } = account()
    kit.api.answer('GET', 'api/system/check_version', okAnswer(data))
    await screen.getNewapp()
    expect(screen.state).toMatchObject({ alertXy: true, versionDet: data.content, uptype })
    screen.postpone()
    // Type 2 closes on postpone, so false is expected; type 1 ignores it and the dialog stays
    // open.
    expect(screen.state.alertXy).toBe(uptype !== 2)
    expect(kit.api.to('api/system/check_version')[0]?.fields).toEqual({
      client_version: '0.1.0',
      client_type: 'android',
    })
  })

  it('says there is no newer version for an empty address, and nothing for a failed check', async () => {
    const { kit, screen } = account()
    // Answers are used in order: the first check gets the empty address, the second the failure.
    kit.api.answer(
      'GET',
      'api/system/check_version',
      okAnswer({ address: '' }),
      errorAnswer(500, 'x'),
    )
    await screen.getNewapp()
    expect(screen.state.alertXy).toBe(false)
    expect(kit.toasts.map((t) => t.title)).toEqual([NO_UPDATE_TEXT])
    await screen.getNewapp()
    expect(kit.toasts).toHaveLength(1)
  })
})

describe('account deletion', () => {
  it('ends the session a second after the server closed the account, keeping the other keys', async () => {
    const { kit, screen } = account()
    kit.api.answer('POST', 'api/account_logout', { statusCode: 204, data: '' })
    screen.showLogout()
    const first = screen.submitForm()
    // The first call sets deleting before it waits for the server, so this one returns without a
    // request.
    void screen.submitForm()
    await first
    expect(kit.api.to('api/account_logout')).toHaveLength(1)
    expect(kit.toasts.at(-1)).toEqual({ title: DELETED_TEXT, icon: 'success' })
    // The server has agreed, but the keys go only when the one-second timer fires.
    expect(kit.services.session.get('lyToken')).toBe('tok')
    vi.advanceTimersByTime(1000)
    const { session } = kit.services
    expect(session.get('lyToken')).toBe('')
    expect(session.get('lyAccount')).toBe('')
    expect(session.get('lyUsersig')).toBe('')
    expect([session.get('lyUserid'), session.get('lyZhen'), session.get('lyYin')]).toEqual([
      7,
      true,
      true,
    ])
    // submitForm signs the IM client out itself and passes imSignedOut on, so a count of 2 would
    // mean endSessionOnPhone did it again.
    expect(kit.im.logoutCount).toBe(1)
    expect(kit.stackPaths()).toEqual(['pages/login/login'])
  })

  it('keeps the box and the session when the server refuses, with its reason', async () => {
    const { kit, screen } = account()
    kit.api.answer('POST', 'api/account_logout', errorAnswer(409, '请先处理未完成的提现'))
    screen.showLogout()
    await screen.submitForm()
    // Twice the sign-in delay, to show that a refusal started no timer.
    vi.advanceTimersByTime(2000)
    expect(kit.toasts.map((t) => t.title)).toEqual(['请先处理未完成的提现'])
    expect(screen.state.logout).toBe(true)
    expect(kit.services.session.get('lyToken')).toBe('tok')
    expect(kit.stackPaths().at(-1)).toBe('pages/user/set/account')
  })
})
