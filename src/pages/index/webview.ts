import { reactive } from 'vue'
import type { Query } from '@/platform/page/types'
import { webAddress } from '@/lib/webAddress'

/**
 * The address a web view was opened with. Callers encode it, so it arrives whole in `url`; when
 * one did not, the "&" of the address split it into further parameters, which are joined back.
 */
export function addressFromQuery(query: Query): string {
  const url = query.url ?? ''
  const rest = Object.entries(query).filter(([key]) => key !== 'url')
  if (url === '' || rest.length === 0) return url
  const tail = rest
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
  return `${url}&${tail}`
}

/** "外部链接": a web page inside the app; only http and https addresses are opened. */
export function webviewPage() {
  const state = reactive({
    url: '',
    /** The address to load, or '' when it may not be opened. */
    src: '',
  })
  return {
    state,
    onLoad(query: Query) {
      state.url = addressFromQuery(query)
      state.src = webAddress(state.url) ?? ''
    },
  }
}

/**
 * The iframe's sandbox: scripts, forms and pop-ups run, but a page of the app's own origin does
 * not keep it, so it can never read the session the app stores.
 */
export function sandboxFor(src: string, appOrigin: string): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'
  let origin: string
  try {
    origin = new URL(src).origin
  } catch {
    return base
  }
  return origin === appOrigin ? base : `${base} allow-same-origin`
}
