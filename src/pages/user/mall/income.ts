import { reactive } from 'vue'
import type { AppServices } from '@/services/appServices'
import { isEmptyAnswer, isOk } from '@/services/apiResult'
import { toEarnings, type Earnings } from '@/lib/wallet'
import { isAlipayAccount, normalizeAlipayAccount } from '@shared/alipayAccount'

export const MALL_SCREEN = '/pages/user/mall/mall'
export const DETAIL_SCREEN = '/pages/user/mall/detail'
export const EMPTY_ACCOUNT_MESSAGE = '请输入绑定账号!'
export const BAD_ACCOUNT_MESSAGE = '请输入正确的支付宝账号（手机号或邮箱）'
export const BOUND_MESSAGE = '绑定成功！'

/** "我的收益": the points, their worth, and binding the Alipay account payouts go to. */
export function incomePage({ api, ui, nav }: AppServices) {
  const state = reactive({
    details: { balance: 0, exchange: 0, account: undefined } as Earnings,
    payNum: '',
    bind_withdraw: '',
    showBox: false,
    /** A binding is under way. */
    isClick: false,
  })

  async function getDetails(): Promise<void> {
    const res = await api.get('api/user/user_profit')
    const earnings = isOk(res) ? toEarnings(res.data.data) : undefined
    if (!earnings) return
    state.details = earnings
    if (earnings.account !== undefined) {
      state.payNum = earnings.account
      state.bind_withdraw = earnings.account
    }
  }

  /**
   * "确定": binds the typed account, trimmed, once it has the form of an Alipay account (a
   * mobile number or an e-mail address); afterwards the earnings are fetched again.
   */
  async function submitForm(): Promise<void> {
    if (state.isClick) return
    const account = normalizeAlipayAccount(state.bind_withdraw)
    if (account === '') {
      ui.showToast({ title: EMPTY_ACCOUNT_MESSAGE, icon: 'none' })
      return
    }
    if (!isAlipayAccount(account)) {
      ui.showToast({ title: BAD_ACCOUNT_MESSAGE, icon: 'none' })
      return
    }
    state.isClick = true
    try {
      const res = await api.post('api/withdraw/bind_withdraw_method', { account })
      if (isEmptyAnswer(res)) {
        ui.showToast({ title: BOUND_MESSAGE, icon: 'success' })
        state.showBox = false
      }
      await getDetails()
    } finally {
      state.isClick = false
    }
  }

  return {
    state,
    onLoad() {
      void getDetails()
    },
    /** "积分明细". */
    onNavigationBarButtonTap() {
      nav.goLink(DETAIL_SCREEN)
    },
    getDetails,
    openBox() {
      state.showBox = true
    },
    closeBox() {
      state.showBox = false
      state.bind_withdraw = state.payNum
    },
    changeInput(value: string) {
      state.bind_withdraw = value
    },
    submitForm,
    /** "积分兑换". */
    goMall() {
      nav.goLink(MALL_SCREEN)
    },
  }
}
