import { reactive } from 'vue'
import type { AppServices } from '@/services/appServices'
import { isOk } from '@/services/apiResult'
import { stringifyQuery } from '@/platform/page/query'
import { providerFor, toPaymentTypes, toRechargeOptions, type RechargeOption } from '@/lib/wallet'

export const RECORDS_SCREEN = '/pages/user/account/lists'
export const PAID_MESSAGE = '支付成功'
/** The document the footer links to, as the document viewer takes it. */
export const SERVICE_AGREEMENT = { pageName: '增值服务协议', id: 4 } as const

/** "我的账户": the diamond balance, the packages on sale and buying one through a payment. */
export function accountPage({ api, ui, nav, platform }: AppServices) {
  const state = reactive({
    yue: 0,
    lists: [] as RechargeOption[],
    selectIndex: 0,
    payment_lst: [] as string[],
    paySelect: 0,
    /** An order or its payment is under way: a second tap must not make a second order. */
    isClick: false,
  })

  /** Loads the balance, the packages and the payment types; the positions chosen are kept. */
  async function getLists(): Promise<void> {
    const res = await api.get('api/recharge/option_lst')
    if (!isOk(res)) return
    const data = res.data.data as Record<string, unknown> | null
    if (typeof data !== 'object' || data === null) return
    state.lists = toRechargeOptions(data.option_lst)
    state.yue = typeof data.balance === 'number' ? data.balance : 0
    state.payment_lst = toPaymentTypes(data.payment_lst)
  }

  /**
   * Orders the chosen package and pays it. A payment starts only for an order the server
   * made (a refused order's error body is never handed to the payment); the balance shown
   * afterwards is the server's, fetched again.
   */
  async function submitForm(): Promise<void> {
    if (state.isClick) return
    const pkg = state.lists[state.selectIndex]
    if (!pkg) return
    const paymentType = state.payment_lst[state.paySelect] ?? ''
    state.isClick = true
    try {
      const res = await api.post('api/recharge/store', {
        option_id: pkg.option_id,
        payment_type: paymentType,
      })
      const provider = providerFor(paymentType)
      if (!isOk(res) || provider === undefined) return
      const outcome = await platform.payment.requestPayment(provider, res.data.data)
      if (outcome !== 'success') return
      ui.showToast({ title: PAID_MESSAGE, icon: 'success' })
      await getLists()
    } finally {
      state.isClick = false
    }
  }

  return {
    state,
    onLoad() {
      void getLists()
    },
    /** "财富清单". */
    onNavigationBarButtonTap() {
      nav.goLink(RECORDS_SCREEN)
    },
    getLists,
    changeSelect(index: number) {
      state.selectIndex = index
    },
    changePay(index: number) {
      state.paySelect = index
    },
    submitForm,
    /** "《增值服务协议》". */
    openAgreement() {
      nav.goLink('/pages/login/page', stringifyQuery(SERVICE_AGREEMENT))
    },
  }
}
