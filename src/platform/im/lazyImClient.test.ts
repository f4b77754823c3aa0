/*
 * Checks that a facade can stand in for a client that has not been loaded, using a fake client and
 * a load the test controls. Calls made early wait for the load, while listeners and settings are
 * queued and handed over when it completes. Tests that hold the load back must call `arrive`
 * before awaiting anything that depends on it, or they would wait for ever.
 */
import { describe, expect, it, vi } from 'vitest'
import { IM_EVENT } from '@shared/im/constants'
import { createFakeImClient, fakeMessage, type FakeImClient } from './fakeImClient'
import { lazyImClient } from './lazyImClient'

/** A facade over a fake client whose load waits until `arrive` is called. */
function deferred() {
  const fake = createFakeImClient()
  // Does nothing until `load` has been called, because only then is there a promise to resolve.
  let arrive: () => void = () => undefined
  const load = vi.fn(
    () =>
      new Promise<FakeImClient>((resolve) => {
        arrive = () => resolve(fake)
      }),
  )
  const lazy = lazyImClient(load)
  // Wrapped so that the variable is read at call time; returning `arrive` directly would hand out
  // the initial function that does nothing.
  return { fake, load, lazy, arrive: () => arrive() }
}

describe('the lazily loaded IM client', () => {
  it('loads on the first call, once, and hands it and later calls to the client in order', async () => {
    const { fake, load, lazy, arrive } = deferred()
    expect(load).not.toHaveBeenCalled()
    // Three calls are left unawaited on purpose: they share one pending load and run in the order
    // they were made.
    const signIn = lazy.client.login({ userID: 'me', userSig: 'sig' })
    const list = lazy.client.getConversationList()
    const signOut = lazy.client.logout()
    arrive()
    await Promise.all([signIn, list, signOut])
    expect(load).toHaveBeenCalledTimes(1)
    // The sign-out asked for after the sign-in is not answered ahead of it.
    expect([fake.logins, fake.logoutCount, fake.isReady]).toEqual([
      [{ userID: 'me', userSig: 'sig' }],
      1,
      false,
    ])
    expect(lazy.loaded()).toBe(fake)
  })

  it('answers a sign-out at once and loads nothing while nothing else asked for the client', async () => {
    const { load, lazy } = deferred()
    // Resolves although `arrive` is never called, which shows that it does not wait for a load.
    await expect(lazy.client.logout()).resolves.toEqual({ data: {} })
    expect(lazy.client.getTotalUnreadMessageCount()).toBe(0)
    expect(load).not.toHaveBeenCalled()
  })

  it('attaches listeners added before the load, except those already let go', async () => {
    const { fake, lazy, arrive } = deferred()
    const kept: unknown[] = []
    const dropped: unknown[] = []
    const offed: unknown[] = []
    lazy.client.on(IM_EVENT.MESSAGE_RECEIVED, ({ data }) => kept.push(...data))
    // The trailing `()` calls the function `on` answered at once, taking the listener out of the
    // queue before the load.
    lazy.client.on(IM_EVENT.MESSAGE_RECEIVED, ({ data }) => dropped.push(...data))()
    // Kept in a variable because `off` finds a queued listener by its name and the identical
    // function.
    const handler = ({ data }: { data: unknown[] }) => offed.push(...data)
    lazy.client.on(IM_EVENT.MESSAGE_RECEIVED, handler)
    lazy.client.off(IM_EVENT.MESSAGE_RECEIVED, handler)
    const detachLater = lazy.client.on(IM_EVENT.MESSAGE_RECEIVED, () => undefined)
    const loading = lazy.load()
    arrive()
    await loading
    const message = fakeMessage()
    fake.pushMessages([message])
    expect([kept, dropped, offed]).toEqual([[message], [], []])
    // A listener attached from the queue still lets go through the function `on` answered.
    const before = fake.listenerCount(IM_EVENT.MESSAGE_RECEIVED)
    // `detachLater` was handed out before the client existed, yet must detach from it now. The
    // count is compared with `before` since other listeners stay attached.
    detachLater()
    expect(fake.listenerCount(IM_EVENT.MESSAGE_RECEIVED)).toBe(before - 1)
  })

  it('applies the log level and plugin once loaded; makes messages only with the client there', async () => {
    const { fake, lazy, arrive } = deferred()
    // Neither this nor `registerPlugin` starts a load; both are queued and applied before
    // `loading` resolves.
    lazy.client.setLogLevel(0)
    const upload = { uploadFile: vi.fn() }
    lazy.client.registerPlugin({ upload: upload as never })
    const text = { to: 'peer', conversationType: 'C2C' as const, payload: { text: '在吗' } }
    // Creating a message answers synchronously, so it cannot wait for the load and throws instead.
    expect(() => lazy.client.createTextMessage(text)).toThrow(/not loaded/)
    const loading = lazy.load()
    arrive()
    await loading
    expect([fake.logLevels, fake.uploadPlugin]).toEqual([[0], upload])
    expect(lazy.client.createTextMessage(text)).toMatchObject({ payload: { text: '在吗' } })
  })

  it('tries the load again after it failed', async () => {
    const fake = createFakeImClient({ signedIn: true })
    const load = vi
      .fn<() => Promise<FakeImClient>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(fake)
    const lazy = lazyImClient(load)
    // The failure reaches this caller, and the pending promise is dropped. Were it kept, the
    // second call would reject with the same error and `load` would run only once.
    await expect(lazy.client.getMyProfile()).rejects.toThrow('offline')
    await expect(lazy.client.getMyProfile()).resolves.toEqual({ data: fake.myProfile })
    expect(load).toHaveBeenCalledTimes(2)
  })
})
