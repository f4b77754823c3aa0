import type { Page } from 'playwright-core'

/** A mid-range phone: 4x CPU slowdown, 9 Mbps down, 3 Mbps up, 100 ms round trip. */
export async function throttleLikeMidRangePhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 100,
    downloadThroughput: (9 * 1024 * 1024) / 8,
    uploadThroughput: (3 * 1024 * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

/** Counts the bytes that crossed the network (compressed, headers included) from now on. */
export async function countTransfer(page: Page): Promise<() => number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  let total = 0
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    total += e.encodedDataLength
  })
  return () => total
}
