/**
 * The sandbox "授权登录" sheet. It reads `state` from its own address and reports to the window
 * that opened it (popup) or holds it (iframe) with postMessage, addressed to its own origin only.
 * Nothing from the request is written into the page, so it needs no escaping.
 */
export function authorisationSheet(nonce: string): string {
  // `nonce` is the one value inserted, and it must equal the one in the route's
  // content-security-policy header, or the browser blocks both style and script. Agreeing disables
  // both buttons and posts the nickname; only an ok reply with `data` is reported, while a
  // refusal, an unreadable body or a network failure shows a text and enables the buttons again.
  // Refusing reports `denied` without calling the server. `state`, cut to 128 characters, goes
  // back in the message so the receiver can match it to its request. With neither opener nor
  // parent, only the closing text appears.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>微信授权登录</title>
<style nonce="${nonce}">
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
    background: rgba(0, 0, 0, 0.45); display: flex; align-items: flex-end; }
  .sheet { width: 100%; background: #fff; border-radius: 14px 14px 0 0; padding: 22px 20px 28px; }
  .brand { display: flex; align-items: center; gap: 8px; color: #07c160; font-size: 14px; margin-bottom: 18px; }
  .brand b { display: inline-flex; width: 22px; height: 22px; border-radius: 50%; background: #07c160;
    color: #fff; align-items: center; justify-content: center; font-size: 12px; }
  h1 { font-size: 18px; margin: 0 0 6px; color: #111; }
  .app { display: flex; align-items: center; gap: 10px; margin: 16px 0; }
  .app i { width: 40px; height: 40px; border-radius: 10px; background: linear-gradient(135deg, #7b6cf6, #f07cb4);
    color: #fff; font-style: normal; font-weight: 600; display: flex; align-items: center; justify-content: center; }
  .app span { font-size: 15px; color: #333; }
  .scope { color: #555; font-size: 14px; line-height: 1.6; border-top: 1px solid #eee; padding-top: 12px; }
  label { display: block; margin-top: 14px; font-size: 13px; color: #888; }
  input { width: 100%; margin-top: 6px; padding: 10px 12px; font-size: 15px; border: 1px solid #ddd; border-radius: 8px; }
  .hint { font-size: 12px; color: #aaa; margin-top: 6px; }
  .error { color: #e64340; font-size: 13px; min-height: 18px; margin-top: 10px; }
  .buttons { display: flex; gap: 12px; margin-top: 12px; }
  button { flex: 1; padding: 12px 0; font-size: 16px; border: 0; border-radius: 8px; cursor: pointer; }
  #refuse { background: #f2f2f2; color: #333; }
  #agree { background: #07c160; color: #fff; }
  button:disabled { opacity: 0.6; }
  .done { text-align: center; color: #333; font-size: 15px; padding: 30px 0; }
</style>
</head>
<body>
<div class="sheet" id="sheet">
  <div class="brand"><b>微</b>微信（开发沙盒）</div>
  <h1>授权登录</h1>
  <div class="app"><i>L</i><span>Lumivo 申请使用</span></div>
  <div class="scope">· 获得你的公开信息（昵称、头像等）</div>
  <label for="nickname">沙盒微信昵称</label>
  <input id="nickname" maxlength="32" placeholder="微信用户" autocomplete="off">
  <div class="hint">同一个昵称始终对应同一个沙盒微信账号</div>
  <div class="error" id="error"></div>
  <div class="buttons">
    <button type="button" id="refuse">拒绝</button>
    <button type="button" id="agree">同意授权</button>
  </div>
</div>
<script nonce="${nonce}">
(function () {
  var state = (new URLSearchParams(location.search).get('state') || '').slice(0, 128)
  var target = window.opener && !window.opener.closed ? window.opener
    : window.parent !== window ? window.parent : null
  var agree = document.getElementById('agree')
  var refuse = document.getElementById('refuse')
  var error = document.getElementById('error')

  function finish(text) {
    var sheet = document.getElementById('sheet')
    sheet.textContent = ''
    var done = document.createElement('div')
    done.className = 'done'
    done.textContent = text
    sheet.appendChild(done)
  }

  function report(result) {
    var message = Object.assign({ source: 'lumivo-oauth', provider: 'weixin', state: state }, result)
    if (target) target.postMessage(message, location.origin)
    if (target && target === window.opener) window.close()
    finish(result.error ? '已拒绝授权' : '授权成功，请返回 Lumivo')
  }

  function busy(on) {
    agree.disabled = on
    refuse.disabled = on
  }

  agree.addEventListener('click', function () {
    error.textContent = ''
    busy(true)
    function fail(text) {
      error.textContent = text
      busy(false)
    }
    fetch('/dev/oauth/wechat/authorize', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nickname: document.getElementById('nickname').value }),
    }).then(
      function (res) {
        return res.json().catch(function () { return {} }).then(function (body) {
          if (res.ok && body.data) report({ openid: body.data.openid, proof: body.data.proof })
          else fail(body.message || '授权失败，请重试')
        })
      },
      function () { fail('网络异常，请重试') },
    )
  })

  refuse.addEventListener('click', function () {
    report({ error: 'denied' })
  })
})()
</script>
</body>
</html>
`
}
