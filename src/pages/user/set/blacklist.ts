import { reactive, shallowRef } from 'vue'
import { createPagedList } from '@/lib/pagedList'
import type { PageContext } from '@/platform/page/types'
import { apiPath } from '@/services/api'
import { errorMessage, isSuccess, listPage } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'

/** One blocked member as the blacklist shows them. */
export interface BlockedRecord {
  user_id: number
  avatar: string
  nickname: string
  online: string
  age: number | string
  work: string
}

export const UNBLOCKED_TEXT = '取消拉黑成功！'
export const UNBLOCK_FAILED_TEXT = '操作失败，请稍后再试'

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** A record as it came, or undefined for one without a member to unblock. */
function toBlocked(raw: unknown): BlockedRecord | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined
  const r = raw as Record<string, unknown>
  if (typeof r.user_id !== 'number' || !Number.isSafeInteger(r.user_id)) return undefined
  return {
    user_id: r.user_id,
    avatar: text(r.avatar),
    nickname: text(r.nickname),
    online: text(r.online),
    age: typeof r.age === 'number' || typeof r.age === 'string' ? r.age : '',
    work: text(r.work),
  }
}

/** The blacklist: blocked members page by page, each with "解除黑名单". */
export function blacklistPage({ api, ui }: AppServices, _page: PageContext) {
  const state = reactive({
    page: 1,
    total_pages: 1,
    /** The first page of the current list has been answered (until then no empty picture). */
    loaded: false,
    /** The member whose unblocking is under way; other taps wait for it. */
    unblocking: 0,
  })
  const lists = shallowRef<BlockedRecord[]>([])
  // The shared paging drops a page that answers for a list emptied since, so a late page never
  // lands in the list reloaded after an unblock.
  const paging = createPagedList(state, lists, {
    async load(n) {
      const answer = listPage(await api.get<unknown[]>('api/block/lst', { page: n }))
      if (!answer) return undefined
      return {
        items: answer.items.flatMap((raw) => toBlocked(raw) ?? []),
        totalPages: answer.totalPages,
      }
    },
    key: (record) => record.user_id,
    onSettled: () => {
      state.loaded = true
    },
  })

  /**
   * "解除黑名单": success is told only when the server lifted the block, and the list is then
   * reloaded from the first page; otherwise the server's reason shows and the list stays.
   */
  async function changeHei(userId: number): Promise<void> {
    if (state.unblocking !== 0) return
    state.unblocking = userId
    const res = await api.post(
      apiPath('api/block/unblock_user/', userId),
      {},
      {
        load: false,
        isPrompt: false,
      },
    )
    state.unblocking = 0
    if (!isSuccess(res, [200, 201, 204])) {
      ui.showToast({ title: errorMessage(res) ?? UNBLOCK_FAILED_TEXT, icon: 'none' })
      return
    }
    ui.showToast({ title: UNBLOCKED_TEXT, icon: 'none' })
    paging.reset()
    paging.fetch()
  }

  return {
    state,
    lists,
    onLoad() {
      paging.fetch()
    },
    onReachBottom() {
      paging.reachBottom()
    },
    getLists: () => paging.fetch(),
    changeHei,
  }
}
