import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import dayjs from 'dayjs'
import { createFakeImClient, type FakeImClient } from '@/platform/im/fakeImClient'
import { startApp } from './startup'

const created = vi.hoisted(() => ({ clients: [] as FakeImClient[], options: [] as unknown[] }))
vi.mock('@/platform/im/webImClient', async (original) => {
  const actual = await original<typeof import('@/platform/im/webImClient')>()
  return {
    ...actual,
    createImClient: (options: unknown) => {
      const client = createFakeImClient()
      created.clients.push(client)
      created.options.push(options)
      return client
    },
  }
})

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

function routeOnTop(): string | null | undefined {
  const frames = [...document.querySelectorAll<HTMLElement>('section.page-frame')]
  return frames.filter((f) => f.style.display !== 'none').at(-1)?.dataset.route
}

// The screens these tests show load lazily; loading them up front keeps a slow first transform
// from finishing after the test environment is gone.
beforeAll(async () => {
  await import('@/pages/login/login.vue')
  await import('@/pages/index/index.vue')
  await import('@/pages/user/set/about.vue')
  await import('./messaging')
})

beforeEach(() => {
  vi.useFakeTimers()
  created.clients.length = 0
  created.options.length = 0
  document.body.innerHTML = '<div id="app"></div>'
  window.location.hash = ''
  localStorage.clear()
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ imAppId: 1400000042 })))
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  dayjs.locale('en')
})

/** The IM client once start-up has made it (it loads after the first screen, or on demand). */
async function madeClient(): Promise<FakeImClient> {
  // Its chunk loads through a dynamic import, which a busy machine can take seconds to transform.
  await vi.waitFor(() => expect(created.clients).toHaveLength(1), { timeout: 15_000 })
  return created.clients[0] as FakeImClient
}

describe('start-up', () => {
  it('without a session opens sign-in and makes no IM client: nobody is signed in to sign out', async () => {
    await startApp(window)
    await vi.advanceTimersByTimeAsync(6000)
    await settle()
    expect(routeOnTop()).toBe('pages/login/login')
    expect(created.clients).toEqual([])
  })

  it('with a stored session signs in at once; a screen opened by its address leaves the feed beneath unloaded', async () => {
    for (const [k, v] of Object.entries({ lyToken: 'tok', lyAccount: 'acc1', lyUsersig: 'sig1' }))
      localStorage.setItem(k, JSON.stringify(v))
    window.location.hash = '#/pages/user/set/about'
    const asked: string[] = []
    vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
      asked.push(String(input))
      return new Response(JSON.stringify({ imAppId: 1400000042 }))
    })
    await startApp(window)
    const im = await madeClient()
    expect(im.logins).toEqual([{ userID: 'acc1', userSig: 'sig1' }])
    await vi.advanceTimersByTimeAsync(0)
    await settle()
    expect(routeOnTop()).toBe('pages/user/set/about')
    expect(asked.filter((url) => url.includes('api/index_lst'))).toEqual([])
    expect(document.querySelector('.feed')).toBeNull()
  })

  it('draws the feed with its first rows of cards from the early answer before any timer runs; the other cards, the IM client and the side requests follow once the launch screen goes', async () => {
    const session = { lyToken: 'tok', lyAccount: 'acc1', lyUsersig: 'sig1' }
    for (const [k, v] of Object.entries(session)) localStorage.setItem(k, JSON.stringify(v))
    document.body.innerHTML = '<div id="launch"></div><div id="app"></div>'
    const cards = Array.from({ length: 10 }, (_, i) => ({ user_id: i + 1, nickname: `小岚${i}` }))
    const page = { data: cards, meta: { pagination: { total_pages: 3 } } }
    const early = {
      url: `${window.location.origin}/api/index_lst?q=1&page=1`,
      auth: 'Bearertok',
      at: Date.now(),
      answer: Promise.resolve({ status: 200, text: JSON.stringify(page) }),
    }
    vi.stubGlobal('__lumivoEarly', [early])
    const asked: string[] = []
    vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
      const path = new URL(String(input), window.location.href).pathname
      if (path.startsWith('/api/')) asked.push(path)
      if (path.endsWith('settings.json'))
        return new Response(JSON.stringify({ imAppId: 1400000042 }))
      return new Response(JSON.stringify({ data: [] }))
    })
    await startApp(window)
    await settle()
    // The rows in view first; the rest of the page a frame later.
    const drawn = () => document.querySelectorAll('.feed [data-testid="member-card"]')
    expect(drawn()).toHaveLength(6)
    expect(created.clients).toEqual([])
    expect(asked).toEqual([])
    // The launch screen starts to fade as the screen draws; the rest waits for the next idle.
    expect(document.getElementById('launch')?.classList.contains('launch--out')).toBe(true)
    await vi.advanceTimersByTimeAsync(50)
    // Then the IM client is made, with the app id, the quietest log level and the upload plugin.
    const im = await madeClient()
    expect(created.options[0]).toMatchObject({ appId: 1400000042 })
    expect([im.logLevels, im.uploadPlugin !== undefined]).toEqual([[0], true])
    expect(im.logins).toContainEqual({ userID: 'acc1', userSig: 'sig1' })
    expect(dayjs.locale()).toBe('zh-cn')
    expect(drawn()).toHaveLength(10)
    expect(asked.sort()).toEqual(['/api/gift_tips', '/api/ranking', '/api/system/check_version'])
  })

  it('attaches the IM handlers: a forced sign-out ends on the sign-in screen', async () => {
    for (const [k, v] of Object.entries({ lyToken: 'tok', lyAccount: 'acc1', lyUsersig: 'sig1' }))
      localStorage.setItem(k, JSON.stringify(v))
    await startApp(window)
    const im = await madeClient()
    await vi.advanceTimersByTimeAsync(0)
    await settle()
    expect(routeOnTop()).toBe('pages/index/index')
    im.kickOut()
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(routeOnTop()).toBe('pages/login/login')
    expect(localStorage.getItem('lyToken')).toBe(JSON.stringify('tok'))
  })
})
