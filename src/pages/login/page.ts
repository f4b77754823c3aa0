import { reactive } from 'vue'
import type { PageContext, Query } from '@/platform/page/types'
import { isOk } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'

/** The document viewer: one of the service's documents as rich text, titled by its name. */
export function documentPage(services: AppServices, page: PageContext) {
  const { api } = services
  const state = reactive({ detText: '', id: '' })

  async function getDetails(): Promise<void> {
    // Opened without a kind, the viewer still asks and shows whatever comes back.
    const res = await api.get<{ content?: unknown }>('api/system/posts/detail', {
      type: state.id === '' ? undefined : state.id,
    })
    if (!isOk(res)) return
    const content = res.data.data?.content
    if (typeof content === 'string') state.detText = content
  }

  return {
    state,
    onLoad(query: Query) {
      page.setTitle(query.pageName ?? '')
      state.id = query.id ?? ''
      void getDetails()
    },
    getDetails,
  }
}
