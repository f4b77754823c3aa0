import { reactive } from 'vue'
import type { Query } from '@/platform/page/types'

/** "活动介绍": the rich text a slide carries, handed over whole in `text`. */
export function advPage() {
  const state = reactive({ text: '' })
  return {
    state,
    onLoad(query: Query) {
      state.text = query.text ?? ''
    },
  }
}
