import type { Pinia } from 'pinia'
import { useConversationStore } from './modules/conversation'
import { useGlobalStore } from './global'
import { useGroupStore } from './group'
import { useUserStore } from './user'

/**
 * Returns every shared store, the Conversation store included, to its initial state: at sign-out,
 * account cancellation and when the IM service signs the user out.
 */
export function resetStore(pinia?: Pinia): void {
  useUserStore(pinia).reset()
  useGlobalStore(pinia).reset()
  useGroupStore(pinia).resetGroup()
  useConversationStore(pinia).reset()
}
