/** Outside account providers the app signs in with. */
export type OAuthProvider = 'weixin'

/** An outside provider's authorisation: what the sign-in request posts. */
export interface OAuthResult {
  /** The user's open id at the provider. */
  openid: string
  /** The provider's proof that it authorised this open id; the backend signs in nobody without it. */
  proof: string
}

/** Why no authorisation came: refused by the user, closed unanswered, or no provider to ask. */
export type OAuthFailure = 'denied' | 'cancelled' | 'unavailable'

export class OAuthError extends Error {
  constructor(readonly reason: OAuthFailure) {
    super(`outside sign-in ${reason}`)
    this.name = 'OAuthError'
  }
}

/** Sign-in through an outside account provider; a native shell implements it with the provider's SDK. */
export interface OAuth {
  /** Asks the provider to authorise the user; rejects with an OAuthError when it does not. */
  login(provider: OAuthProvider): Promise<OAuthResult>
}

export interface SandboxOAuthDeps {
  /** The backend base URL; the sandbox sheet lives at its `dev/oauth/wechat`. */
  baseUrl: string
  window?: Window & typeof globalThis
  fetch?: typeof fetch
  /** A fresh unguessable text per attempt; a reply must carry it back. */
  randomState?: () => string
}

const SHEET_PATH = 'dev/oauth/wechat'
const MESSAGE_SOURCE = 'lumivo-oauth'
const SHEET_TITLE = '微信授权登录'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

function defaultState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The development stand-in for WeChat: the backend's sandbox sheet, shown in a frame over the
 * app. The sheet answers with postMessage, so only a reply from that frame, from the backend's
 * origin and carrying this attempt's state, is taken.
 */
export function createSandboxOAuth(deps: SandboxOAuthDeps): OAuth {
  const win = deps.window ?? window
  const fetchSheet = deps.fetch ?? win.fetch.bind(win)
  const randomState = deps.randomState ?? defaultState
  let cancelOpen: (() => void) | undefined

  async function sheetIsServed(url: string): Promise<boolean> {
    try {
      const res = await fetchSheet(url, { method: 'HEAD', cache: 'no-store' })
      return res.ok
    } catch {
      return false
    }
  }

  function showSheet(url: URL, state: string): Promise<OAuthResult> {
    const doc = win.document
    const returnFocus = doc.activeElement instanceof win.HTMLElement ? doc.activeElement : null
    const overlay = doc.createElement('div')
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-modal', 'true')
    overlay.setAttribute('aria-label', SHEET_TITLE)
    overlay.dataset.oauthSheet = 'weixin'
    overlay.style.cssText = 'position:fixed;inset:0;z-index:5000;'
    const frame = doc.createElement('iframe')
    frame.title = SHEET_TITLE
    frame.src = url.href
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:transparent;'
    const close = doc.createElement('button')
    close.type = 'button'
    close.setAttribute('aria-label', '取消授权')
    close.textContent = '×'
    close.style.cssText =
      'position:absolute;top:8px;right:8px;width:44px;height:44px;border:0;border-radius:22px;' +
      'background:rgba(0,0,0,0.55);color:#fff;font-size:26px;line-height:44px;cursor:pointer;'
    overlay.append(frame, close)

    return new Promise<OAuthResult>((resolve, reject) => {
      function finish(outcome: OAuthResult | OAuthError) {
        win.removeEventListener('message', onMessage)
        win.removeEventListener('keydown', onKey)
        overlay.remove()
        cancelOpen = undefined
        returnFocus?.focus()
        if (outcome instanceof OAuthError) reject(outcome)
        else resolve(outcome)
      }
      function onMessage(event: MessageEvent) {
        if (event.origin !== url.origin || event.source !== frame.contentWindow) return
        const data: unknown = event.data
        if (!isRecord(data) || data.source !== MESSAGE_SOURCE || data.state !== state) return
        const { openid, proof } = data
        if (
          typeof openid === 'string' &&
          openid !== '' &&
          typeof proof === 'string' &&
          proof !== ''
        )
          finish({ openid, proof })
        else finish(new OAuthError('denied'))
      }
      function onKey(event: KeyboardEvent) {
        if (event.key === 'Escape') finish(new OAuthError('cancelled'))
      }
      close.addEventListener('click', () => finish(new OAuthError('cancelled')))
      win.addEventListener('message', onMessage)
      win.addEventListener('keydown', onKey)
      cancelOpen = () => finish(new OAuthError('cancelled'))
      doc.body.appendChild(overlay)
      close.focus()
    })
  }

  return {
    async login(provider) {
      if (provider !== 'weixin') throw new OAuthError('unavailable')
      cancelOpen?.()
      const url = new URL(SHEET_PATH, deps.baseUrl)
      // The sheet posts its answer to its own origin only, so a backend elsewhere cannot answer.
      if (url.origin !== win.location.origin) throw new OAuthError('unavailable')
      if (!(await sheetIsServed(url.href))) throw new OAuthError('unavailable')
      const state = randomState()
      url.searchParams.set('state', state)
      return showSheet(url, state)
    },
  }
}
