import createDOMPurify, { type DOMPurify } from 'dompurify'

// Forms and styles could draw a fake sign-in box or cover the app; documents need neither.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option']
const FORBID_ATTR = ['style', 'srcset']

type BrowserWindow = Window & typeof globalThis

const purifiers = new WeakMap<BrowserWindow, DOMPurify>()

function purifierFor(win: BrowserWindow): DOMPurify {
  const known = purifiers.get(win)
  if (known) return known
  const made = createDOMPurify(win)
  made.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      // A link inside a document must not replace the app in its own window.
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
    if (node.nodeName === 'IMG') {
      node.setAttribute('loading', 'lazy')
      if (!node.hasAttribute('alt')) node.setAttribute('alt', '')
    }
  })
  purifiers.set(win, made)
  return made
}

/** Backend HTML with everything that could run code or leave the document's box removed. */
export function sanitizeHtml(html: unknown, win: BrowserWindow = window): string {
  if (typeof html !== 'string' || html === '') return ''
  return purifierFor(win).sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR,
  })
}
