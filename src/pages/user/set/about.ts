import type { PageContext } from '@/platform/page/types'
import { stringifyQuery } from '@/platform/page/query'
import type { AppServices } from '@/services/appServices'

/** The service's documents, in the order listed, with the number the document viewer loads. */
export const ABOUT_ENTRIES = [
  { title: '用户协议', id: 1 },
  { title: '隐私政策', id: 2 },
  { title: 'SDK技术说明', id: 3 },
  { title: '增值服务协议', id: 4 },
  { title: '相关许可证', id: 5 },
] as const

/** "关于我们": the fixed list of the app's agreements and notices. */
export function aboutPage({ nav }: AppServices, _page: PageContext) {
  return {
    entries: ABOUT_ENTRIES,
    openEntry(entry: (typeof ABOUT_ENTRIES)[number]) {
      nav.goLink('/pages/login/page', stringifyQuery({ pageName: entry.title, id: entry.id }))
    },
  }
}
