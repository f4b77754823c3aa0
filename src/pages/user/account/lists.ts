import type { AppServices } from '@/services/appServices'
import { createMoneyRecords } from '@/services/moneyRecords'

/** "钻石流水清单": every change of the diamond balance, newest first, page by page. */
export function diamondRecordsPage({ api }: AppServices) {
  const list = createMoneyRecords(api, 'api/asset/records', { asset_type: 'gold' })
  return { ...list, listsA: list.records }
}
