/*
 * Runs small HTML samples through the sanitizer and compares the exact markup that comes out. A
 * wrapped window is built once and passed to each call, because the test DOM alone would mislead
 * DOMPurify.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitizeHtml'

/**
 * happy-dom's `Node.prototype` getters answer '' for `nodeName`, which DOMPurify reads to judge
 * every element. This window hands DOMPurify getters that ask the node itself, as a browser's do.
 */
function browserLikeWindow(): typeof window {
  const RealNode = window.Node
  const proto = {}
  for (const name of ['nodeName', 'nodeType', 'ownerDocument'] as const) {
    // The getter reads the property from the node it is called on, so the node's own class answers
    // instead of the bare base getter.
    Object.defineProperty(proto, name, {
      get(this: Node) {
        return this[name]
      },
    })
  }
  const ShimNode = Object.assign(function ShimNode() {}, RealNode, { prototype: proto })
  // Real nodes do not inherit from the replaced prototype, so `instanceof` is passed on to the
  // real class. Plain assignment would fail, since the inherited `Symbol.hasInstance` is
  // read-only.
  Object.defineProperty(ShimNode, Symbol.hasInstance, {
    value: (v: unknown) => v instanceof RealNode,
  })
  return new Proxy(window, {
    get: (target, key) => (key === 'Node' ? ShimNode : Reflect.get(target, key, target)),
  })
}

/**
 * Purifiers are cached by window object, so sharing this one reuses a single purifier and its
 * hook.
 */
const win = browserLikeWindow()

describe('sanitizeHtml', () => {
  it.each([
    ['a script element', '<p>协议</p><script>alert(1)</script>', '<p>协议</p>'],
    [
      'an onerror handler',
      '<img src="x.png" onerror="alert(1)">',
      '<img src="x.png" loading="lazy" alt="">',
    ],
    ['an inline handler on text', '<p onclick="steal()">条款</p>', '<p>条款</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    [
      'a style that could cover the app',
      '<b style="position:fixed;inset:0">注意</b>',
      '<b>注意</b>',
    ],
    ['a form that could pose as a sign-in box', '<form action="/x">密码</form>', '密码'],
    ['a text input', '<p>账号</p><input name="p">', '<p>账号</p>'],
  ])('removes %s', (_name, dirty, clean) => {
    expect(sanitizeHtml(dirty, win)).toBe(clean)
  })

  it('keeps document formatting and opens outside links in their own window', () => {
    const html =
      '<h3>一、注册</h3><ul><li><strong>年满18周岁</strong></li></ul><a href="https://lumivo.cn/x">详情</a>'
    expect(sanitizeHtml(html, win)).toBe(
      '<h3>一、注册</h3><ul><li><strong>年满18周岁</strong></li></ul>' +
        '<a href="https://lumivo.cn/x" target="_blank" rel="noopener noreferrer">详情</a>',
    )
  })

  it.each([undefined, null, 42, {}, ''])('answers empty text for %s', (value) => {
    expect(sanitizeHtml(value, win)).toBe('')
  })
})
