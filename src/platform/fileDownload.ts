/** A downloaded file, kept in memory until it is saved or opened. */
export interface DownloadedFile {
  blob: Blob
  fileName: string
}

/** Fetches files that messages point at, and hands them to the phone. */
export interface FileDownloader {
  /** Fetches `url`, reporting the share received from 0 to 100; rejects when it fails. */
  download(
    url: string,
    fileName: string,
    onProgress?: (percent: number) => void,
  ): Promise<DownloadedFile>
  /** Stores the file on the phone (the browser's downloads). */
  save(file: DownloadedFile): void
  /** Shows the file with the system's viewer; answers false when it cannot show this kind. */
  open(file: DownloadedFile): boolean
}

/**
 * The kinds the browser shows on its own; anything else can only be saved. A shown file has the
 * app's origin, so nothing that can run a script (HTML, SVG) is ever opened.
 */
export function isViewableType(type: string): boolean {
  const mime = type.split(';')[0]?.trim().toLowerCase() ?? ''
  if (mime === 'image/svg+xml') return false
  return /^(application\/pdf|text\/plain|image\/|audio\/|video\/)/.test(mime)
}

export interface WebFileDownloaderDeps {
  fetch?: typeof fetch
  document?: Document
  window?: Pick<Window, 'open'>
  objectUrls?: { create(blob: Blob): string; revoke(url: string): void }
  /** Milliseconds until a download is given up (60000). */
  timeoutMs?: number
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void }
}

/** The browser's downloader: a streamed fetch with progress, then a link or a new tab. */
export function createWebFileDownloader(deps: WebFileDownloaderDeps = {}): FileDownloader {
  const doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init))
  const doc = deps.document ?? document
  const win = deps.window ?? window
  const urls = deps.objectUrls ?? {
    create: (blob: Blob) => URL.createObjectURL(blob),
    revoke: (url: string) => URL.revokeObjectURL(url),
  }
  const timeoutMs = deps.timeoutMs ?? 60_000
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle: unknown) =>
      globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  }

  // The address lives long enough for the browser to take the file, then is let go.
  function withObjectUrl(blob: Blob, use: (url: string) => void): void {
    const url = urls.create(blob)
    use(url)
    timers.setTimeout(() => urls.revoke(url), timeoutMs)
  }

  return {
    async download(url, fileName, onProgress) {
      const address = new URL(url, doc.baseURI)
      if (address.protocol !== 'http:' && address.protocol !== 'https:') {
        throw new Error('not a web address')
      }
      const controller = new AbortController()
      const timer = timers.setTimeout(() => controller.abort(), timeoutMs)
      try {
        const res = await doFetch(address.toString(), { signal: controller.signal })
        if (!res.ok) throw new Error(`status ${res.status}`)
        const total = Number(res.headers.get('content-length')) || 0
        const type = res.headers.get('content-type') ?? ''
        onProgress?.(0)
        if (!res.body) {
          const blob = await res.blob()
          onProgress?.(100)
          return { blob, fileName }
        }
        const reader = res.body.getReader()
        const parts: Uint8Array[] = []
        let received = 0
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          parts.push(value)
          received += value.byteLength
          if (total > 0) onProgress?.(Math.min(99, Math.floor((received / total) * 100)))
        }
        onProgress?.(100)
        return { blob: new Blob(parts as BlobPart[], { type }), fileName }
      } finally {
        timers.clearTimeout(timer)
      }
    },
    save(file) {
      withObjectUrl(file.blob, (url) => {
        const link = doc.createElement('a')
        link.href = url
        link.download = file.fileName || 'download'
        link.rel = 'noopener'
        doc.body.appendChild(link)
        link.click()
        link.remove()
      })
    },
    open(file) {
      if (!isViewableType(file.blob.type)) return false
      withObjectUrl(file.blob, (url) => {
        win.open(url, '_blank', 'noopener')
      })
      return true
    },
  }
}
