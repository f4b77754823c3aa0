export { useUserStore } from './user'
export { useGlobalStore, type RtcConfig, type SystemInfo, type ToastRequest } from './global'
export { useGroupStore } from './group'
export {
  useConversationStore,
  type StoreConversation,
  type StoreMessage,
} from './modules/conversation'
export { resetStore } from './resetStore'
