import type { AppServices } from '@/services/appServices'
import { createMoneyRecords } from '@/services/moneyRecords'

/** "积分明细": every change of the points balance, newest first, page by page. */
export function pointsRecordsPage({ api }: AppServices) {
  const list = createMoneyRecords(api, 'api/asset/records', { asset_type: 'integral' })
  return { ...list, lists: list.records }
}
