/** How a sandbox sheet shown over the app is set up. */
export interface SandboxFrameOptions<T> {
  /** The sheet's address; only its origin may answer. */
  url: URL
  /** The dialog's and the frame's accessible name. */
  title: string
  /** The close button's label. */
  closeLabel: string
  /** Data attributes that mark the overlay, so tests and styles can find it. */
  dataset: Record<string, string>
  /** Reads a message of the sheet: an outcome ends the sheet, undefined ignores the message. */
  read(data: unknown): T | undefined
  /** The outcome when the user closes the sheet without an answer (close button, Escape). */
  dismissed: T
}

/** An open sheet: its outcome, and a way to close it from outside with the dismissed outcome. */
export interface SandboxFrame<T> {
  outcome: Promise<T>
  dismiss(): void
}

/**
 * Shows a development sandbox sheet of the backend (outside sign-in, payment) in a frame over the
 * app, and answers the first outcome it reports by postMessage. Only messages from that frame and
 * from the sheet's origin are read; the focus returns where it was when the sheet closes.
 */
export function openSandboxFrame<T>(
  win: Window & typeof globalThis,
  options: SandboxFrameOptions<T>,
): SandboxFrame<T> {
  const { url, title, closeLabel, dataset, read, dismissed } = options
  const doc = win.document
  const returnFocus = doc.activeElement instanceof win.HTMLElement ? doc.activeElement : null
  const overlay = doc.createElement('div')
  overlay.setAttribute('role', 'dialog')
  overlay.setAttribute('aria-modal', 'true')
  overlay.setAttribute('aria-label', title)
  Object.assign(overlay.dataset, dataset)
  overlay.style.cssText = 'position:fixed;inset:0;z-index:5000;'
  const frame = doc.createElement('iframe')
  frame.title = title
  frame.src = url.href
  frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:transparent;'
  const close = doc.createElement('button')
  close.type = 'button'
  close.setAttribute('aria-label', closeLabel)
  close.textContent = '×'
  close.style.cssText =
    'position:absolute;top:8px;right:8px;width:44px;height:44px;border:0;border-radius:22px;' +
    'background:rgba(0,0,0,0.55);color:#fff;font-size:26px;line-height:44px;cursor:pointer;'
  overlay.append(frame, close)

  let finish: (outcome: T) => void = () => undefined
  const outcome = new Promise<T>((resolve) => {
    finish = (value) => {
      win.removeEventListener('message', onMessage)
      win.removeEventListener('keydown', onKey)
      overlay.remove()
      returnFocus?.focus()
      finish = () => undefined
      resolve(value)
    }
  })
  function onMessage(event: MessageEvent) {
    if (event.origin !== url.origin || event.source !== frame.contentWindow) return
    const value = read(event.data)
    if (value !== undefined) finish(value)
  }
  function onKey(event: KeyboardEvent) {
    if (event.key === 'Escape') finish(dismissed)
  }
  close.addEventListener('click', () => finish(dismissed))
  win.addEventListener('message', onMessage)
  win.addEventListener('keydown', onKey)
  doc.body.appendChild(overlay)
  close.focus()
  return { outcome, dismiss: () => finish(dismissed) }
}

/** True when the sandbox sheet at `url` is served (development mode), by a HEAD request. */
export async function sheetIsServed(fetchSheet: typeof fetch, url: string): Promise<boolean> {
  try {
    const res = await fetchSheet(url, { method: 'HEAD', cache: 'no-store' })
    return res.ok
  } catch {
    return false
  }
}

/** A fresh unguessable text per attempt, which the sheet's answer must carry back. */
export function randomSheetState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}
