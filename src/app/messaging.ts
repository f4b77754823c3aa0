import type { Pinia } from 'pinia'
import type { ImClient } from '@shared/im/types'
import type { AppServices } from '@/services/appServices'
import type { Navigator } from '@/platform/page/navigator'
import { useConversationStore } from '@/store/modules/conversation'
import { useChineseDates } from '@/lib/dateFormat'
import { attachImHandlers, createAppImClient } from './imBootstrap'
import { createMessageNotices, type MessageNotices } from './messageNotice'
import { keepUnreadBadge } from './unreadBadge'

export { default as MessageNoticeBanner } from './MessageNoticeBanner.vue'

/** What the IM client is made with, and what it feeds. */
export interface MessagingDeps {
  services: AppServices
  pinia: Pinia
  navigator: Navigator
}

/**
 * The IM side of the app, loaded after the first screen has drawn (start-up's own chunk): the
 * one IM client, its handlers feeding the stores, the messages tab's badge and the in-app
 * notices of new messages.
 */
export function startMessaging({ services, pinia, navigator }: MessagingDeps): {
  im: ImClient
  notices: MessageNotices
} {
  // The conversations' times are the first dates the app writes: the date library comes with them.
  useChineseDates()
  const im = createAppImClient(services.settings)
  const scoped = { ...services, im }
  attachImHandlers({
    services: scoped,
    pinia,
    topScreen() {
      const top = navigator.top.value
      return top && { path: top.route.path, query: top.query }
    },
  })
  keepUnreadBadge(pinia, services.nav)
  const notices = createMessageNotices({
    im,
    session: services.session,
    alerts: services.platform.messageAlerts,
    clock: services.clock,
    topPath: () => navigator.top.value?.route.path,
    currentConversationID: () => useConversationStore(pinia).currentConversationID,
  })
  return { im, notices }
}
