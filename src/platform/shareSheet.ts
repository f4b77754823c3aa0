import { createApp, h, type App, type Component } from 'vue'
import type { Clipboard } from './clipboard'
import { openBackLayer } from './page/backLayers'

/** What the sheet itself does with the content when an entry is chosen. */
export type ShareAction = 'wechatSession' | 'wechatTimeline' | 'copyLink' | 'none'

/** The icon an entry shows. */
export type ShareIcon = 'wechat' | 'moments' | 'link' | 'qrcode'

/** One target of the sheet's menu. */
export interface ShareEntry {
  text: string
  icon: ShareIcon
  /** 'none': the sheet only reports the choice and the caller acts on it. */
  action: ShareAction
}

/** The web page the sheet shares. */
export interface ShareWebPage {
  href: string
  title: string
  summary: string
  /** Thumbnail address. */
  imageUrl: string
}

export interface ShareSheetOptions {
  entries: readonly ShareEntry[]
  cancelText: string
  content: ShareWebPage
}

/**
 * What carrying out a chosen entry came to: sent through the system's share, the link copied,
 * the share dismissed by the user, nothing to do ('none' entries), or a failure.
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'none' | 'failed'

export interface ShareChoice {
  /** Position of the chosen entry in `entries`. */
  index: number
  outcome: ShareOutcome
}

/** The phone's share sheet: a bottom menu of share targets that carries out its entries. */
export interface ShareSheet {
  /**
   * Shows the sheet and carries out the chosen entry's action; answers the choice, or undefined
   * when the sheet was cancelled or closed (the back button, a tap beside it).
   */
  show(options: ShareSheetOptions): Promise<ShareChoice | undefined>
}

/** The browser's system share, where it has one. */
export type SystemShare = (data: { title: string; text: string; url: string }) => Promise<void>

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError'
}

/**
 * Carries out an entry in the browser: WeChat targets go through the system share where there is
 * one (a browser cannot reach WeChat itself), otherwise the link is copied to be pasted there.
 */
export async function carryOut(
  action: ShareAction,
  content: ShareWebPage,
  deps: { share?: SystemShare; clipboard: Pick<Clipboard, 'setText'> },
): Promise<ShareOutcome> {
  if (action === 'none') return 'none'
  if (action !== 'copyLink' && deps.share) {
    try {
      await deps.share({ title: content.title, text: content.summary, url: content.href })
      return 'shared'
    } catch (error) {
      if (isAbort(error)) return 'dismissed'
      // refused or unsupported for this content: copying still lets the member send it
    }
  }
  return (await deps.clipboard.setText(content.href)) ? 'copied' : 'failed'
}

export interface WebShareSheetDeps {
  clipboard: Pick<Clipboard, 'setText'>
  share?: SystemShare
  document?: Document
  /** The sheet's view; loaded on first use. */
  loadView?: () => Promise<Component | { default: Component }>
}

/** The system share of this browser, bound, or undefined where it has none. */
export function browserShare(
  nav: Navigator | undefined = globalThis.navigator,
): SystemShare | undefined {
  if (!nav || typeof nav.share !== 'function') return undefined
  return (data) => nav.share(data)
}

/** The browser's sheet: an overlay app of its own at the bottom of the page while it shows. */
export function createWebShareSheet(deps: WebShareSheetDeps): ShareSheet {
  const doc = deps.document ?? document
  const loadView = deps.loadView ?? (() => import('./ShareSheetOverlay.vue'))
  let shown:
    { app: App; host: HTMLElement; leaveBackLayer: () => void; cancel: () => void } | undefined

  function unmount(): void {
    if (!shown) return
    const { app, host, leaveBackLayer } = shown
    shown = undefined
    leaveBackLayer()
    app.unmount()
    host.remove()
  }

  return {
    async show(options) {
      const mod = await loadView()
      const view = 'default' in mod ? (mod.default as Component) : mod
      // One sheet at a time: a new one answers the old one as cancelled.
      shown?.cancel()
      return new Promise<ShareChoice | undefined>((resolve) => {
        const host = doc.createElement('div')
        doc.body.appendChild(host)
        const cancel = () => {
          unmount()
          resolve(undefined)
        }
        const choose = (index: number) => {
          const entry = options.entries[index]
          unmount()
          if (!entry) return resolve(undefined)
          // Called within the tap, so the system share still sees the user's gesture.
          void carryOut(entry.action, options.content, deps).then((outcome) =>
            resolve({ index, outcome }),
          )
        }
        const app = createApp({
          render: () =>
            h(view, {
              entries: options.entries,
              cancelText: options.cancelText,
              onChoose: choose,
              onCancel: cancel,
            }),
        })
        // The back button closes the sheet before the screen beneath it.
        shown = { app, host, leaveBackLayer: openBackLayer(cancel), cancel }
        app.mount(host)
      })
    },
  }
}
