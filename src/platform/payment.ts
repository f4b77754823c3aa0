import {
  isRecord,
  openSandboxFrame,
  randomSheetState,
  sheetIsServed,
  type SandboxFrame,
} from './sandboxFrame'

/** The payment providers the app pays through. */
export type PaymentProvider = 'wxpay' | 'alipay'

/** How a payment ended: paid, refused or failed at the provider, or left by the user. */
export type PaymentOutcome = 'success' | 'failed' | 'cancelled'

/**
 * In-app payment; a native shell implements it with the providers' SDKs. It takes the order
 * information the backend made for the provider, unchanged, and reports how the payment ended.
 * It never rejects: anything that goes wrong is a 'failed' payment.
 */
export interface Payment {
  requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<PaymentOutcome>
}

export interface SandboxPaymentDeps {
  /** The backend base URL; the sandbox sheet lives at its `dev/pay/sheet`. */
  baseUrl: string
  window?: Window & typeof globalThis
  fetch?: typeof fetch
  randomState?: () => string
}

const SHEET_PATH = 'dev/pay/sheet'
const MESSAGE_SOURCE = 'lumivo-pay'
const TITLES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝支付' }
const ORDER_NO = /^[A-Za-z0-9]{8,64}$/

/** The order number of an order made for `provider`, or undefined for anything else. */
function orderNumber(provider: PaymentProvider, orderInfo: unknown): string | undefined {
  if (!isRecord(orderInfo) || orderInfo.provider !== provider) return undefined
  const no = orderInfo.order_no
  return typeof no === 'string' && ORDER_NO.test(no) ? no : undefined
}

const OUTCOMES: readonly PaymentOutcome[] = ['success', 'failed', 'cancelled']

/**
 * The development stand-in for WeChat Pay and Alipay: the backend's sandbox payment sheet for
 * the order, shown in a frame over the app. Only a reply from that frame, from the backend's
 * origin and carrying this attempt's state, is taken.
 */
export function createSandboxPayment(deps: SandboxPaymentDeps): Payment {
  const win = deps.window ?? window
  const fetchSheet = deps.fetch ?? win.fetch.bind(win)
  const randomState = deps.randomState ?? randomSheetState
  let open: SandboxFrame<PaymentOutcome> | undefined

  return {
    async requestPayment(provider, orderInfo) {
      const orderNo = orderNumber(provider, orderInfo)
      if (orderNo === undefined) return 'failed'
      open?.dismiss()
      const url = new URL(SHEET_PATH, deps.baseUrl)
      // The sheet posts its answer to its own origin only, so a backend elsewhere cannot answer.
      if (url.origin !== win.location.origin) return 'failed'
      if (!(await sheetIsServed(fetchSheet, url.href))) return 'failed'
      const state = randomState()
      url.searchParams.set('order_no', orderNo)
      url.searchParams.set('state', state)
      const sheet = openSandboxFrame<PaymentOutcome>(win, {
        url,
        title: TITLES[provider],
        closeLabel: '取消支付',
        dataset: { paySheet: provider },
        dismissed: 'cancelled',
        read(data) {
          if (!isRecord(data) || data.source !== MESSAGE_SOURCE || data.state !== state)
            return undefined
          return OUTCOMES.find((o) => o === data.result) ?? 'failed'
        },
      })
      open = sheet
      const outcome = await sheet.outcome
      if (open === sheet) open = undefined
      return outcome
    },
  }
}
