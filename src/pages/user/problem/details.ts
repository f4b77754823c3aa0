/*
 * Loads one help question by the id in the page query and keeps its title and content as reactive
 * state, blank until an answer arrives.
 */
import { reactive } from 'vue'
import type { PageContext, Query } from '@/platform/page/types'
import { isOk } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'

/** "常见问题": one question with its answer. */
export function questionPage({ api }: AppServices, _page: PageContext) {
  const state = reactive({ id: '', details: { title: '', content: '' } })

  async function getDetails(): Promise<void> {
    const res = await api.get<{ title?: unknown; content?: unknown }>('api/system/posts/detail', {
      post_id: state.id,
      type: 6,
    })
    // typeof null is also 'object', hence the separate null test; a bad answer leaves the details
    // unchanged.
    if (!isOk(res) || typeof res.data.data !== 'object' || res.data.data === null) return
    const { title, content } = res.data.data
    state.details = {
      title: typeof title === 'string' ? title : '',
      content: typeof content === 'string' ? content : '',
    }
  }

  return {
    state,
    onLoad(query: Query) {
      // Must precede getDetails, which reads state.id.
      state.id = query.id ?? ''
      void getDetails()
    },
    getDetails,
  }
}
