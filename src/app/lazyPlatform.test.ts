/*
 * Exercises wrappers that can be used at once while the platform module behind them is still
 * loading. The tests hand a wrapper an async loader around a fake, call it, and check what reaches
 * the fake. Where a call returns nothing to await, they poll with `vi.waitFor`. Failed loads are
 * staged with a loader that rejects once and then resolves, so the same wrapper is used twice.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CameraView } from '@/platform/beauty/cameraView'
import type { FileDownloader } from '@/platform/fileDownload'
import type { BeautySettings } from '@/platform/beauty/settings'
import type { OutgoingCalls } from '@/services/appServices'
import {
  lazyCameraViews,
  lazyFileDownloader,
  lazyImageViewer,
  lazyOutgoingCalls,
  lazyPayment,
  loadOnce,
} from './lazyPlatform'

const settings = (whiten: number) => ({ whiten }) as unknown as BeautySettings

function fakeCamera(): CameraView & { calls: string[] } {
  // One log for the three methods keeps their order, which separate spies would not show at a
  // glance.
  const calls: string[] = []
  return {
    calls,
    open: vi.fn(async (_video: HTMLVideoElement, s: BeautySettings) => {
      calls.push(`open ${JSON.stringify(s)}`)
    }),
    apply: (s) => calls.push(`apply ${JSON.stringify(s)}`),
    release: () => calls.push('release'),
  }
}

describe('loadOnce', () => {
  it('loads once for many uses and tries again after a failed load', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('module')
    const get = loadOnce(load)
    await expect(get()).rejects.toThrow('offline')
    // The rejected load must not be kept, or these calls would fail too. Both start before the
    // second load settles and have to share it: one failed load plus one shared load gives the
    // count of 2, where separate loads would give 3.
    await expect(Promise.all([get(), get()])).resolves.toEqual(['module', 'module'])
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('lazy camera views', () => {
  it('opens with the newest settings once the module has arrived', async () => {
    const camera = fakeCamera()
    // The loader resolves to a factory of views, and the wrapper is such a factory itself, hence
    // the extra call at the end.
    const view = lazyCameraViews(async () => () => camera)()
    // Left unawaited so that `apply` lands while the module is still loading. The settings with 2
    // then replace those with 1, and the log holds a single `open` with no `apply` after it.
    const opening = view.open({} as HTMLVideoElement, settings(1))
    view.apply(settings(2))
    await opening
    expect(camera.calls).toEqual(['open {"whiten":2}'])
    view.apply(settings(3))
    view.release()
    expect(camera.calls.slice(1)).toEqual(['apply {"whiten":3}', 'release'])
  })

  it('never opens the camera when the screen released it while the module loaded', async () => {
    const camera = fakeCamera()
    const view = lazyCameraViews(async () => () => camera)()
    const opening = view.open({} as HTMLVideoElement, settings(1))
    // Released before the loader's promise is handled. `open` must still resolve, or the await
    // below would never end.
    view.release()
    await opening
    expect(camera.open).not.toHaveBeenCalled()
  })
})

describe('lazy file downloader', () => {
  it('saves and opens a downloaded file with the loaded downloader', async () => {
    const file = { blob: new Blob(['x']), fileName: 'a.txt' }
    const inner: FileDownloader = {
      download: vi.fn(async () => file),
      save: vi.fn(),
      open: vi.fn(() => true),
    }
    const downloader = lazyFileDownloader(async () => inner)
    const progress = vi.fn()
    await expect(downloader.download('u', 'a.txt', progress)).resolves.toBe(file)
    expect(inner.download).toHaveBeenCalledWith('u', 'a.txt', progress)
    // `save` and `open` answer synchronously and are checked without waiting, so the awaited
    // download comes first and has already brought the module in.
    downloader.save(file)
    expect(downloader.open(file)).toBe(true)
    expect(inner.save).toHaveBeenCalledWith(file)
  })
})

describe('lazy picture viewer', () => {
  it('shows the pictures once its module arrives', async () => {
    const previewImage = vi.fn()
    const viewer = lazyImageViewer(async () => ({ previewImage }))
    viewer.previewImage({ urls: ['a'], current: 0 })
    await vi.waitFor(() => expect(previewImage).toHaveBeenCalledWith({ urls: ['a'], current: 0 }))
  })
})

describe('lazy outgoing calls', () => {
  const peer = { account: 'u2', nickname: 'B', avatar: '' }

  it.each(['voiceCall', 'videoCall'] as const)('%s reaches the loaded calls', async (name) => {
    const inner: OutgoingCalls = { voiceCall: vi.fn(), videoCall: vi.fn() }
    const calls = lazyOutgoingCalls(async () => inner, vi.fn())
    calls[name](peer, { nickname: 'A' })
    // An explicit undefined counts as an argument in this comparison, so `videoCall` is expected
    // to pass on a third argument even when the caller gave none, and `voiceCall` exactly two.
    await vi.waitFor(() =>
      expect(inner[name]).toHaveBeenCalledWith(
        peer,
        { nickname: 'A' },
        ...(name === 'videoCall' ? [undefined] : []),
      ),
    )
  })

  it('says so when the calls cannot be loaded, and loads again on the next call', async () => {
    const inner: OutgoingCalls = { voiceCall: vi.fn(), videoCall: vi.fn() }
    const load = vi
      .fn<() => Promise<OutgoingCalls>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(inner)
    const failed = vi.fn()
    const calls = lazyOutgoingCalls(load, failed)
    calls.voiceCall(peer)
    // Waiting for the failure report ensures the first load is over, so the next call starts a new
    // one instead of joining the one that fails.
    await vi.waitFor(() => expect(failed).toHaveBeenCalledTimes(1))
    calls.voiceCall(peer)
    await vi.waitFor(() => expect(inner.voiceCall).toHaveBeenCalledTimes(1))
  })
})

describe('lazy payment', () => {
  it('pays through the loaded payment, and a module that cannot load is a failed payment', async () => {
    const inner = { requestPayment: vi.fn(async () => 'success' as const) }
    const load = vi
      .fn<() => Promise<typeof inner>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(inner)
    const payment = lazyPayment(load)
    // The loader's rejection turns into the result 'failed', so a caller handles one outcome and
    // needs no catch. The second payment goes through the same wrapper and loads again.
    await expect(payment.requestPayment('wxpay', { order_no: 'R1' })).resolves.toBe('failed')
    await expect(payment.requestPayment('alipay', { order_no: 'R2' })).resolves.toBe('success')
    expect(inner.requestPayment).toHaveBeenCalledWith('alipay', { order_no: 'R2' })
  })
})
