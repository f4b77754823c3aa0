import { webAddress } from '@/lib/webAddress'

/** Hands an address to the phone's system, which opens it outside the app. */
export interface SystemOpen {
  /** Opens an http or https address; answers false (and opens nothing) for anything else. */
  openUrl(address: string): boolean
}

/** What opening needs of the browser window. */
export interface BrowserWindow {
  open(url: string, target: string, features: string): unknown
  location: { assign(url: string): void }
}

/** The browser's way: a new window, or this one when the browser refuses to open another. */
export function createWebSystemOpen(win: BrowserWindow = window): SystemOpen {
  return {
    openUrl(address) {
      // Only web addresses leave the app: a "javascript:" one would run inside it.
      const url = webAddress(address)
      if (!url) return false
      try {
        win.open(url, '_blank', 'noopener')
      } catch {
        win.location.assign(url)
      }
      return true
    },
  }
}
