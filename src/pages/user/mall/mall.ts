import { reactive } from 'vue'
import type { AppServices } from '@/services/appServices'
import { isEmptyAnswer, isOk } from '@/services/apiResult'
import { toExchangeOffers, type ExchangeOffer } from '@/lib/wallet'
import type { TimerHandle } from '@shared/timers'

export const EXCHANGE_RECORDS_SCREEN = '/pages/user/mall/lists'
export const SHORT_MESSAGE = '积分不足，无法兑换!'
export const EXCHANGED_MESSAGE = '提现成功！'
/** Between an exchange's answer and fetching the offers (and the balance) again. */
export const REFETCH_DELAY_MS = 1000

/** "积分商城": the exchange offers and exchanging points for one of them. */
export function mallPage({ api, ui, nav, clock }: AppServices) {
  const state = reactive({
    balance: 0,
    lists: [] as ExchangeOffer[],
    /** An exchange is being confirmed or sent: a second tap must not exchange twice. */
    isClick: false,
  })
  let refetchTimer: TimerHandle | undefined

  async function getLists(): Promise<void> {
    const res = await api.get('api/withdraw/show', { asset_type: 'integral' }, { load: false })
    if (!isOk(res)) return
    const data = res.data.data as Record<string, unknown> | null
    if (typeof data !== 'object' || data === null) return
    state.lists = toExchangeOffers(data.exchange)
    state.balance = typeof data.balance === 'number' ? data.balance : 0
  }

  /** Posts the exchange; whatever its answer, the offers are fetched again one second later. */
  async function withdrawMoneySubmit(configId: number | string): Promise<void> {
    const res = await api.post('api/withdraw/store', { config_id: configId })
    if (isEmptyAnswer(res)) ui.showToast({ title: EXCHANGED_MESSAGE, icon: 'success' })
    if (refetchTimer !== undefined) clock.clearTimeout(refetchTimer)
    refetchTimer = clock.setTimeout(() => {
      refetchTimer = undefined
      void getLists()
    }, REFETCH_DELAY_MS)
  }

  /**
   * An offer tap: refused on the phone when its price exceeds the balance shown (the server
   * judges the balance again), otherwise confirmed in a dialog and sent.
   */
  async function withdrawMoney(index: number, configId: number | string): Promise<void> {
    if (state.isClick) return
    const offer = state.lists[index]
    if (!offer) return
    if (Number(offer.integral) > state.balance) {
      ui.showToast({ title: SHORT_MESSAGE, icon: 'none' })
      return
    }
    state.isClick = true
    try {
      const { confirm } = await ui.showModal({ title: '提示', content: '是否兑换' })
      if (confirm) await withdrawMoneySubmit(configId)
    } finally {
      state.isClick = false
    }
  }

  return {
    state,
    onLoad() {
      void getLists()
    },
    onUnload() {
      if (refetchTimer !== undefined) clock.clearTimeout(refetchTimer)
      refetchTimer = undefined
    },
    /** "兑换记录". */
    onNavigationBarButtonTap() {
      nav.goLink(EXCHANGE_RECORDS_SCREEN)
    },
    getLists,
    withdrawMoney,
    withdrawMoneySubmit,
  }
}
