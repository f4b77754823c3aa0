import type { ServerContext } from '../../context.js'
import type { SeedStep } from './index.js'
import { addRechargePackage, type NewRechargePackage } from '../../billing/rechargePackages.js'

/** The packages on sale in the demo world: ten diamonds a yuan, bonuses on the larger ones. */
export const DEMO_RECHARGE_PACKAGES: NewRechargePackage[] = [
  { amount: 60, price_fen: 600, first_message: '新人首选' },
  { amount: 300, price_fen: 3000, first_message: '' },
  { amount: 680, price_fen: 6800, first_message: '热门' },
  { amount: 1300, price_fen: 12800, first_message: '多送20钻' },
  { amount: 3400, price_fen: 32800, first_message: '多送120钻' },
  { amount: 6800, price_fen: 64800, first_message: '超值多送320钻' },
]

/** Seeds the recharge packages. */
export async function seedBilling(ctx: ServerContext, now = Date.now()): Promise<void> {
  for (const [index, pkg] of DEMO_RECHARGE_PACKAGES.entries()) {
    await addRechargePackage(ctx.q, { ...pkg, sort: index }, now)
  }
}

export const billingSeedStep: SeedStep = { name: 'billing', run: (ctx) => seedBilling(ctx) }
