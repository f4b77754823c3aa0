import { stringifyQuery } from '@/platform/page/query'
import type { PageContext, PageHooks } from '@/platform/page/types'
import type { AppServices } from '@/services/appServices'
import { AGREEMENT_DOCUMENTS, DOCUMENT_VIEWER, type AgreementDocument } from './agreement'

/** The old-account screen's methods; it has no lifecycle handlers of its own. */
export type LoginOldPage = PageHooks & {
  openDocument(which: AgreementDocument): void
  openHelp(): void
}

/** The old-account screen: a fixed page whose only live parts are its document links. */
export function loginOldPage(services: AppServices, _page: PageContext): LoginOldPage {
  const { nav } = services
  return {
    openDocument(which: AgreementDocument) {
      nav.goLink(DOCUMENT_VIEWER, stringifyQuery({ pageName: AGREEMENT_DOCUMENTS[which].pageName }))
    },
    openHelp() {
      nav.goLink(DOCUMENT_VIEWER, stringifyQuery({ pageName: '遇到问题' }))
    },
  }
}
