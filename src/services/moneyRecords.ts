import { reactive, shallowRef } from 'vue'
import { createPagedList } from '@/lib/pagedList'
import { toMoneyRecords, type MoneyRecord } from '@/lib/wallet'
import type { ApiClient, QueryFields } from './api'
import { listPage } from './apiResult'

/**
 * A paged list of money records (exchanges, or the changes of one balance) on the shared paging
 * rule: load fetches page 1, reach-bottom the next page while pages remain, never a page twice.
 */
export function createMoneyRecords(api: ApiClient, path: string, fields: QueryFields = {}) {
  const state = reactive({ page: 1, total_pages: 1 })
  const records = shallowRef<MoneyRecord[]>([])
  const paging = createPagedList(state, records, {
    async load(page) {
      const answer = listPage(await api.get<unknown[]>(path, { ...fields, page }))
      return answer && { items: toMoneyRecords(answer.items, page), totalPages: answer.totalPages }
    },
    key: (record) => record.key,
  })
  return {
    state,
    records,
    getLists: () => paging.fetch(),
    onLoad() {
      paging.fetch()
    },
    onReachBottom() {
      paging.reachBottom()
    },
  }
}
