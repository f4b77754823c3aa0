/*
 * Runs the sandbox sign-in against a real iframe element and hand-made message events, with the
 * fetch and the random state faked. A test starts login without awaiting it, waits for the frame,
 * gives that frame a known window object and dispatches a reply that claims to come from it. The
 * outcome is read from the promise, and the sheet's presence from the document. The checks made
 * before a frame opens have their own tests, which end in the reason unavailable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSandboxOAuth } from './oauth'

const origin = window.location.origin
const STATE = 'state-1'

/** The sandbox layer with a sheet that is served, and a stand-in for the sheet frame's window. */
function sandbox(sheetStatus = 200, baseUrl = `${origin}/`) {
  const fetch = vi.fn(async () => new Response(null, { status: sheetStatus }))
  // A fixed state lets the tests write replies that match the attempt, or miss it on purpose.
  const oauth = createSandboxOAuth({ baseUrl, window, fetch, randomState: () => STATE })
  // An empty object is enough, since what counts is which object it is: the test of ignored
  // replies sends from a different empty object and must get no answer.
  const sheetWindow = {} as Window
  return { oauth, fetch, sheetWindow }
}

/** Waits for the frame, then gives it the stand-in window the replies come from. */
async function openedFrame(sheetWindow: Window): Promise<HTMLIFrameElement> {
  // login first awaits the check that the sheet is served, so the frame is not in the page yet
  // when login returns its promise.
  await vi.waitFor(() => expect(document.querySelector('iframe')).not.toBeNull())
  const frame = document.querySelector('iframe') as HTMLIFrameElement
  // Must happen before a reply is sent, or the reply's source would not match the frame's window.
  Object.defineProperty(frame, 'contentWindow', { value: sheetWindow, configurable: true })
  return frame
}

/**
 * Defaults to the page's own origin but to no source window, so a reply meant to be accepted has
 * to name the sheet's window.
 */
function reply(data: unknown, from: { origin?: string; source?: Window } = {}) {
  window.dispatchEvent(
    new MessageEvent('message', {
      data,
      origin: from.origin ?? origin,
      source: from.source ?? null,
    }),
  )
}

/**
 * A complete, acceptable answer; the other cases spread it and spoil one field at a time.
 */
const consent = {
  source: 'lumivo-oauth',
  provider: 'weixin',
  state: STATE,
  openid: 'o123',
  proof: 'p.sig',
}

afterEach(() => document.body.replaceChildren())

describe('sandbox WeChat authorisation', () => {
  it('shows the sheet with its state and answers the open id and proof of the consent', async () => {
    const { oauth, fetch, sheetWindow } = sandbox()
    const result = oauth.login('weixin')
    const frame = await openedFrame(sheetWindow)
    expect(fetch).toHaveBeenCalledWith(
      `${origin}/dev/oauth/wechat`,
      expect.objectContaining({ method: 'HEAD' }),
    )
    expect(new URL(frame.src).pathname).toBe('/dev/oauth/wechat')
    expect(new URL(frame.src).searchParams.get('state')).toBe(STATE)
    reply(consent, { source: sheetWindow })
    await expect(result).resolves.toEqual({ openid: 'o123', proof: 'p.sig' })
    expect(document.querySelector('[data-oauth-sheet]')).toBeNull()
  })

  it('ignores replies that do not come from its own sheet for this attempt', async () => {
    const { oauth, sheetWindow } = sandbox()
    const result = oauth.login('weixin')
    await openedFrame(sheetWindow)
    // The first two replies fail on origin and on sending window, which the read callback never
    // sees. The other three have the right sender, but read returns undefined for a wrong state, a
    // wrong source mark or a bare string, and the sheet goes on waiting.
    reply(consent, { source: sheetWindow, origin: 'https://evil.example' })
    reply(consent, { source: {} as Window })
    reply({ ...consent, state: 'old-attempt' }, { source: sheetWindow })
    reply({ ...consent, source: 'other' }, { source: sheetWindow })
    reply('o123', { source: sheetWindow })
    expect(document.querySelector('[data-oauth-sheet]')).not.toBeNull()
    // A different open id from the one in the ignored replies, so the result shows which message
    // was taken.
    reply({ ...consent, openid: 'o-real' }, { source: sheetWindow })
    await expect(result).resolves.toMatchObject({ openid: 'o-real' })
  })

  // Each row holds a label, the act that ends the attempt, and the expected reason. The refusal is
  // denied because it carries no open id and proof; its error text is not read. An empty proof
  // fails the same test.
  const failures: [string, (sheetWindow: Window) => void, string][] = [
    [
      'a refusal in the sheet',
      (source) => reply({ source: 'lumivo-oauth', state: STATE, error: 'denied' }, { source }),
      'denied',
    ],
    [
      'a consent without a proof',
      (source) => reply({ ...consent, proof: '' }, { source }),
      'denied',
    ],
    [
      'the close button',
      () => document.querySelector<HTMLButtonElement>('button[aria-label="取消授权"]')?.click(),
      'cancelled',
    ],
    [
      'the Escape key',
      () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
      'cancelled',
    ],
  ]
  it.each(failures)('rejects on %s and removes the sheet', async (_how, act, reason) => {
    const { oauth, sheetWindow } = sandbox()
    const result = oauth.login('weixin')
    await openedFrame(sheetWindow)
    act(sheetWindow)
    await expect(result).rejects.toMatchObject({ reason })
    expect(document.querySelector('[data-oauth-sheet]')).toBeNull()
  })

  // The 404 ends login before openSandboxFrame is reached, hence no iframe in the page.
  it('is unavailable when the backend serves no sheet (outside dev mode)', async () => {
    const { oauth } = sandbox(404)
    await expect(oauth.login('weixin')).rejects.toMatchObject({ reason: 'unavailable' })
    expect(document.querySelector('iframe')).toBeNull()
  })

  it('is unavailable when the backend is on another origin, whose sheet cannot answer this page', async () => {
    // The sheet would answer 200 here, yet the origins are compared first, so the fetch is never
    // made.
    const { oauth, fetch } = sandbox(200, 'https://api.elsewhere.example/')
    await expect(oauth.login('weixin')).rejects.toMatchObject({ reason: 'unavailable' })
    expect(fetch).not.toHaveBeenCalled()
  })
})
