import type { ServerContext } from '../../context.js'
import type { SeedStep } from './index.js'
import { Raster, circle, hsl, mix } from '../../files/art/raster.js'
import { ring, roundedRect } from '../../social/art/shapes.js'
import { storeServerImage } from '../../files/storedFiles.js'
import { addExchangeOffer } from '../../billing/exchangeOffers.js'

/** The demo world's exchange offers, in yuan paid out. */
export const DEMO_EXCHANGE_YUAN = [10, 30, 50, 100, 200, 500]

/** A coin on a warm tile, a little deeper in colour for the larger offers. Answers a PNG. */
function offerPicture(step: number, size = 160): Buffer {
  const picture = new Raster(size, size)
  const light = hsl(36, 0.9, 0.95)
  const edge = hsl(30, 0.8, 0.86)
  picture.fill((x, y) => mix(light, edge, Math.min(1, Math.hypot(x - 0.5, y - 0.5) * 1.6)))
  const gold = hsl(42 - step * 3, 0.85, 0.52)
  picture.draw(circle(0.5, 0.5, 0.3), gold)
  picture.draw(ring(0.5, 0.5, 0.23, 0.025), hsl(40, 0.9, 0.75))
  picture.draw(roundedRect(0.46, 0.36, 0.54, 0.64, 0.02), hsl(40, 0.9, 0.8))
  return picture.toPng()
}

/** Seeds the exchange offers. */
export async function seedWallet(ctx: ServerContext, now = Date.now()): Promise<void> {
  for (const [index, yuan] of DEMO_EXCHANGE_YUAN.entries()) {
    const logo = await storeServerImage(ctx, offerPicture(index), null)
    await addExchangeOffer(ctx.q, { amount_fen: yuan * 100, logo, sort: index }, now)
  }
}

export const walletSeedStep: SeedStep = { name: 'wallet', run: (ctx) => seedWallet(ctx) }
