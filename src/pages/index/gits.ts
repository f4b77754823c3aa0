import { reactive } from 'vue'
import type { AppServices } from '@/services/appServices'
import { isOk } from '@/services/apiResult'
import { giftTips, type GiftTip } from '@/lib/ranking'

/** "我要上电视": the notices of the gifts given lately, as the backend lists them. */
export function gitsPage({ api, nav }: AppServices) {
  const state = reactive({ lists: [] as GiftTip[] })

  /** Appends the gift notices; a failed read leaves the screen empty (the client toasts it). */
  async function getLists(): Promise<void> {
    const res = await api.get<unknown[]>('api/gift_tips')
    if (!isOk(res)) return
    const tips = giftTips(res.data.data)
    if (tips) state.lists.push(...tips)
  }

  return {
    state,
    onLoad() {
      void getLists()
    },
    /** "攻略" opens the ranking guide. */
    onNavigationBarButtonTap() {
      nav.goLink('/pages/index/raiders', '')
    },
    getLists,
  }
}
