import type { AppServices } from '@/services/appServices'
import { createMoneyRecords } from '@/services/moneyRecords'

/** "兑换记录": the member's exchanges of points for money, page by page. */
export function exchangeRecordsPage({ api }: AppServices) {
  const list = createMoneyRecords(api, 'api/withdraw/lst')
  return { ...list, lists: list.records }
}
