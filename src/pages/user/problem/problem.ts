import { shallowRef } from 'vue'
import type { PageContext } from '@/platform/page/types'
import { stringifyQuery } from '@/platform/page/query'
import { isOk } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'

/** A question of the help list. */
export interface PostSummary {
  post_id: number
  title: string
}

function toSummary(raw: unknown): PostSummary | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined
  const { post_id, title } = raw as Record<string, unknown>
  if (typeof post_id !== 'number' || typeof title !== 'string') return undefined
  return { post_id, title }
}

/** "帮助与反馈": the frequently asked questions (the first page of them). */
export function problemPage({ api, nav }: AppServices, _page: PageContext) {
  const lists = shallowRef<PostSummary[]>([])

  async function getLists(): Promise<void> {
    const res = await api.get<unknown[]>('api/system/posts/lst')
    if (!isOk(res) || !Array.isArray(res.data.data)) return
    lists.value = res.data.data.flatMap((raw) => toSummary(raw) ?? [])
  }

  return {
    lists,
    onLoad() {
      void getLists()
    },
    getLists,
    /** A question: its answer opens without the login gate, as the list itself does. */
    openPost(postId: number) {
      nav.goLink('/pages/user/problem/details', stringifyQuery({ id: postId }))
    },
  }
}
