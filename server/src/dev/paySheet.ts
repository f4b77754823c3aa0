/*
 * Builds the complete HTML page of a sandbox payment, with its style and script inline. The server
 * side picks the provider's look and one of two bodies, payable or not, and escapes the order's
 * values as it writes them in. In the browser, the script takes the order number back out of the
 * page, posts it to the confirm or cancel endpoint and passes the result to the window that opened
 * or holds the sheet.
 */
import { escapeHtml } from './html.js'
import type { PaymentProvider } from '../billing/rechargeOrders.js'

/** What the sheet shows of an order that can still be paid. */
export interface SheetOrder {
  /**
   * Travels through the confirm button's `data-order` attribute to the script, which sends it for
   * confirming and cancelling alike.
   */
  orderNo: string
  /**
   * Decides only the look of the sheet; the confirm request carries just the order number, and the
   * server works out the provider from the stored order.
   */
  provider: PaymentProvider
  amount: number
  /**
   * In yuan, not fen: the route divides `price_fen` by 100, so 600 fen arrives as 6 and is shown
   * as ¥6.00.
   */
  priceRmb: number
}

/**
 * `color` and `mark` go into the style and markup unescaped, so they must stay fixed literals and
 * never come from a request.
 */
const PROVIDERS: Record<PaymentProvider, { name: string; color: string; mark: string }> = {
  wxpay: { name: '微信支付', color: '#07883f', mark: '微' },
  alipay: { name: '支付宝', color: '#1565c0', mark: '支' },
}

/**
 * The sandbox provider's payment sheet. It reports to the window that holds it (iframe) or
 * opened it (popup) with postMessage, addressed to its own origin only; `state` is read from its
 * own address. `order` is undefined for an order that is unknown or no longer payable.
 */
export function paymentSheet(nonce: string, order: SheetOrder | undefined): string {
  // Without an order the page still needs a title, colour and mark, so it takes those of `wxpay`.
  const provider = PROVIDERS[order?.provider ?? 'wxpay']
  // The second body has no confirm button, so the script finds no order number and its cancel
  // button reports `failed` without calling the server. It has no error line either, which is fine
  // because only the confirm handler writes to it. Keep the ids in step with the script.
  const body = order
    ? `<h1>${escapeHtml(provider.name)}</h1>
  <p class="price">¥${escapeHtml(order.priceRmb.toFixed(2))}</p>
  <p class="item">Lumivo 钻石 × ${escapeHtml(order.amount)}</p>
  <p class="hint">沙盒支付不会产生真实扣款</p>
  <div class="error" id="error" role="alert"></div>
  <div class="buttons">
    <button type="button" id="cancel">取消支付</button>
    <button type="button" id="confirm" data-order="${escapeHtml(order.orderNo)}">确认支付</button>
  </div>`
    : `<h1>订单不存在或已失效</h1>
  <div class="buttons"><button type="button" id="cancel">返回</button></div>`
  // `nonce` must match the response's content-security-policy header, or neither style nor script
  // runs. Both buttons are disabled while a request is under way, so a confirmation and a
  // cancellation cannot be sent together from one sheet. A failed confirmation enables them again
  // for another try. `report` posts its message before closing a popup; an iframe stays open
  // showing the closing text.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(provider.name)}（开发沙盒）</title>
<style nonce="${nonce}">
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
    background: rgba(0, 0, 0, 0.45); display: flex; align-items: flex-end; }
  .sheet { width: 100%; background: #fff; border-radius: 14px 14px 0 0; padding: 22px 20px 28px; text-align: center; }
  .brand { display: flex; align-items: center; justify-content: center; gap: 8px; color: ${provider.color};
    font-size: 14px; margin-bottom: 12px; }
  .brand b { display: inline-flex; width: 22px; height: 22px; border-radius: 50%; background: ${provider.color};
    color: #fff; align-items: center; justify-content: center; font-size: 12px; }
  h1 { font-size: 17px; margin: 0 0 8px; color: #111; }
  .price { font-size: 32px; font-weight: 600; margin: 8px 0; color: #111; }
  .item { color: #444; font-size: 15px; margin: 0 0 6px; }
  .hint { color: #595959; font-size: 12px; margin: 0; }
  .error { color: #c62828; font-size: 13px; min-height: 18px; margin-top: 10px; }
  .buttons { display: flex; gap: 12px; margin-top: 12px; }
  button { flex: 1; min-height: 44px; font-size: 16px; border: 0; border-radius: 8px; cursor: pointer; }
  #cancel { background: #f2f2f2; color: #333; }
  #confirm { background: ${provider.color}; color: #fff; }
  button:disabled { opacity: 0.6; }
  .done { color: #333; font-size: 15px; padding: 30px 0; }
</style>
</head>
<body>
<div class="sheet" id="sheet" role="dialog" aria-label="${escapeHtml(provider.name)}">
  <div class="brand"><b aria-hidden="true">${provider.mark}</b>${escapeHtml(provider.name)}（开发沙盒）</div>
  ${body}
</div>
<script nonce="${nonce}">
(function () {
  var state = (new URLSearchParams(location.search).get('state') || '').slice(0, 128)
  var target = window.opener && !window.opener.closed ? window.opener
    : window.parent !== window ? window.parent : null
  var confirm = document.getElementById('confirm')
  var cancel = document.getElementById('cancel')
  var error = document.getElementById('error')
  var orderNo = confirm ? confirm.getAttribute('data-order') : ''

  function report(result, text) {
    var sheet = document.getElementById('sheet')
    sheet.textContent = ''
    var done = document.createElement('div')
    done.className = 'done'
    done.textContent = text
    sheet.appendChild(done)
    if (target) target.postMessage({ source: 'lumivo-pay', state: state, result: result }, location.origin)
    if (target && target === window.opener) window.close()
  }

  function busy(on) {
    if (confirm) confirm.disabled = on
    cancel.disabled = on
  }

  function post(path) {
    return fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ order_no: orderNo }),
    }).then(function (res) {
      return res.json().catch(function () { return {} }).then(function (body) {
        return { ok: res.ok, body: body }
      })
    })
  }

  if (confirm) confirm.addEventListener('click', function () {
    error.textContent = ''
    busy(true)
    post('/dev/pay/confirm').then(
      function (answer) {
        if (answer.ok) report('success', '支付成功，请返回 Lumivo')
        else {
          error.textContent = answer.body.message || '支付失败，请重试'
          busy(false)
        }
      },
      function () {
        error.textContent = '网络异常，请重试'
        busy(false)
      },
    )
  })

  cancel.addEventListener('click', function () {
    busy(true)
    if (!orderNo) return report('failed', '已返回')
    post('/dev/pay/cancel').then(
      function () { report('cancelled', '已取消支付') },
      function () { report('cancelled', '已取消支付') },
    )
  })
})()
</script>
</body>
</html>
`
}
