import type { Pinia } from 'pinia'
import { watch } from 'vue'
import { badgeText } from '@/lib/unreadBadge'
import type { Navigation } from '@/services/navigation'
import { useConversationStore } from '@/store/modules/conversation'

/** Index of the messages tab, whose badge counts the unread messages. */
export const UNREAD_TAB_INDEX = 1

/**
 * Keeps the messages tab's badge equal to the sum of unread counts on every change of the
 * conversation list, whichever screen is showing; answers the function that stops it.
 */
export function keepUnreadBadge(
  pinia: Pinia,
  nav: Pick<Navigation, 'setTabBarBadge' | 'removeTabBarBadge'>,
): () => void {
  const conversation = useConversationStore(pinia)
  return watch(
    () => badgeText(conversation.totalUnread),
    (text) => {
      if (text) nav.setTabBarBadge(UNREAD_TAB_INDEX, text)
      else nav.removeTabBarBadge(UNREAD_TAB_INDEX)
    },
    { immediate: true },
  )
}
