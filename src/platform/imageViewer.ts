import { createApp, h, type App, type Component } from 'vue'
import { openBackLayer } from './page/backLayers'

export interface PreviewOptions {
  /** The pictures, in the order they are swiped through. */
  urls: string[]
  /** Position of the picture shown first; 0 when absent or out of range. */
  current?: number
}

/** The phone's full-screen picture viewer. */
export interface ImageViewer {
  /** Opens the viewer over everything; an empty list opens nothing. */
  previewImage(options: PreviewOptions): void
}

/** The position the viewer starts at: `current` when it names a picture, else the first. */
export function startIndex(current: number | undefined, length: number): number {
  if (current === undefined || !Number.isInteger(current)) return 0
  return current >= 0 && current < length ? current : 0
}

export interface WebImageViewerDeps {
  document?: Document
  /** The overlay's view; loaded on first use so no screen pays for it before it is needed. */
  loadView?: () => Promise<Component | { default: Component }>
}

/** The browser's viewer: an overlay app of its own, mounted on the page's body while it shows. */
export function createWebImageViewer(deps: WebImageViewerDeps = {}): ImageViewer {
  const doc = deps.document ?? document
  const loadView = deps.loadView ?? (() => import('./ImageViewerOverlay.vue'))
  let shown:
    { app: App; host: HTMLElement; opener: Element | null; leaveBackLayer: () => void } | undefined
  // A second tap while the view loads must not open two overlays: only the last request shows.
  let request = 0

  function close(): void {
    if (!shown) return
    const { app, host, opener, leaveBackLayer } = shown
    shown = undefined
    leaveBackLayer()
    app.unmount()
    host.remove()
    if (opener instanceof HTMLElement) opener.focus()
  }

  return {
    previewImage({ urls, current }) {
      const wanted = startIndex(current, urls.length)
      const usable = (url: unknown): url is string => typeof url === 'string' && url !== ''
      const pictures = urls.filter(usable)
      if (pictures.length === 0) return
      // Positions count the usable pictures only, so an empty entry never shifts the start.
      const start = Math.min(urls.slice(0, wanted).filter(usable).length, pictures.length - 1)
      const mine = ++request
      void loadView().then((mod) => {
        if (mine !== request) return
        const view = 'default' in mod ? (mod.default as Component) : mod
        close()
        const host = doc.createElement('div')
        doc.body.appendChild(host)
        const opener = doc.activeElement
        const app = createApp({
          render: () => h(view, { urls: pictures, start, onClose: close }),
        })
        // The back button closes the viewer before the screen beneath it.
        shown = { app, host, opener, leaveBackLayer: openBackLayer(close) }
        app.mount(host)
      })
    },
  }
}
