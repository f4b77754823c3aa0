import {
  isRecord,
  openSandboxFrame,
  randomSheetState,
  sheetIsServed,
  type SandboxFrame,
} from './sandboxFrame'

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

/**
 * The development stand-in for WeChat: the backend's sandbox sheet, shown in a frame over the
 * app. The sheet answers with postMessage, so only a reply from that frame, from the backend's
 * origin and carrying this attempt's state, is taken.
 */
export function createSandboxOAuth(deps: SandboxOAuthDeps): OAuth {
  const win = deps.window ?? window
  const fetchSheet = deps.fetch ?? win.fetch.bind(win)
  const randomState = deps.randomState ?? randomSheetState
  let open: SandboxFrame<OAuthResult | OAuthError> | undefined

  return {
    async login(provider) {
      if (provider !== 'weixin') throw new OAuthError('unavailable')
      open?.dismiss()
      const url = new URL(SHEET_PATH, deps.baseUrl)
      // The sheet posts its answer to its own origin only, so a backend elsewhere cannot answer.
      if (url.origin !== win.location.origin) throw new OAuthError('unavailable')
      if (!(await sheetIsServed(fetchSheet, url.href))) throw new OAuthError('unavailable')
      const state = randomState()
      url.searchParams.set('state', state)
      const sheet = openSandboxFrame<OAuthResult | OAuthError>(win, {
        url,
        title: SHEET_TITLE,
        closeLabel: '取消授权',
        dataset: { oauthSheet: 'weixin' },
        dismissed: new OAuthError('cancelled'),
        read(data) {
          if (!isRecord(data) || data.source !== MESSAGE_SOURCE || data.state !== state)
            return undefined
          const { openid, proof } = data
          return typeof openid === 'string' &&
            openid !== '' &&
            typeof proof === 'string' &&
            proof !== ''
            ? { openid, proof }
            : new OAuthError('denied')
        },
      })
      open = sheet
      const outcome = await sheet.outcome
      if (open === sheet) open = undefined
      if (outcome instanceof OAuthError) throw outcome
      return outcome
    },
  }
}
