/*
 * Checks downloading, the choice of viewable types and opening, with the network, timers, window
 * and object URLs replaced by stubs. A download yields a blob with its file name, and `open` takes
 * that same pair and answers whether it showed the file.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebFileDownloader, isViewableType } from './fileDownload'

/**
 * The stub never runs its callback, so no timeout can interrupt a download here.
 */
const timers = { setTimeout: vi.fn(() => 1), clearTimeout: vi.fn() }

function streamOf(chunks: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder()
  return new ReadableStream({
    start(controller) {
      // Each string is queued as its own chunk, so the reader sees progress between them; closing
      // the stream still lets queued chunks be read.
      for (const c of chunks) controller.enqueue(encoder.encode(c))
      controller.close()
    },
  })
}

describe('file downloads', () => {
  it('streams the file and reports its progress up to 100', async () => {
    const fetch = vi.fn(
      async () =>
        new Response(streamOf(['12345', '67890']), {
          headers: { 'content-length': '10', 'content-type': 'application/pdf' },
        }),
    )
    const downloader = createWebFileDownloader({ fetch, timers })
    const progress: number[] = []
    const file = await downloader.download('http://files.test/a.pdf', 'a.pdf', (p) =>
      progress.push(p),
    )
    // Against a declared length of 10, the first five bytes give 50. All ten give 99 rather than
    // 100, which is reported last.
    expect(progress).toEqual([0, 50, 99, 100])
    expect(file.fileName).toBe('a.pdf')
    expect(file.blob.size).toBe(10)
    expect(file.blob.type).toBe('application/pdf')
  })

  // `fetch` resolves normally on a 404, so that case rejects only if the downloader checks the
  // status itself; the broken connection rejects inside `fetch`.
  it.each([
    ['an error status', async () => new Response('gone', { status: 404 })],
    [
      'a broken connection',
      async () => {
        throw new TypeError('Failed to fetch')
      },
    ],
  ])('rejects on %s', async (_name, answer) => {
    const downloader = createWebFileDownloader({ fetch: vi.fn(answer), timers })
    await expect(downloader.download('http://files.test/a.doc', 'a.doc')).rejects.toThrow()
  })

  it('fetches nothing but web addresses', async () => {
    const fetch = vi.fn()
    const downloader = createWebFileDownloader({ fetch, timers })
    await expect(downloader.download('javascript:alert(1)', 'x')).rejects.toThrow()
    expect(fetch).not.toHaveBeenCalled()
  })

  // SVG and HTML can carry scripts, and they are refused although other image and text types pass.
  // A charset parameter does not change the outcome, and an empty type is not viewable.
  it.each([
    ['application/pdf', true],
    ['image/png', true],
    ['text/plain; charset=utf-8', true],
    ['video/mp4', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['application/msword', false],
    ['', false],
  ])('shows %s in the browser: %s', (type, viewable) => {
    expect(isViewableType(type)).toBe(viewable)
  })

  it('opens a viewable file in a new window and refuses the others', () => {
    const win = { open: vi.fn() }
    const objectUrls = { create: vi.fn(() => 'blob:x'), revoke: vi.fn() }
    const downloader = createWebFileDownloader({ window: win, objectUrls, timers })
    const pdf = { blob: new Blob(['x'], { type: 'application/pdf' }), fileName: 'a.pdf' }
    const doc = { blob: new Blob(['x'], { type: 'application/msword' }), fileName: 'a.doc' }
    expect(downloader.open(pdf)).toBe(true)
    // With 'noopener', `window.open` returns null even on success, and this stub returns
    // undefined, so the result of true cannot rest on a window handle.
    expect(win.open).toHaveBeenCalledWith('blob:x', '_blank', 'noopener')
    expect(downloader.open(doc)).toBe(false)
    // The count is still one, which shows that the refused document opened no window.
    expect(win.open).toHaveBeenCalledTimes(1)
  })
})
