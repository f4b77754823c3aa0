import type { Pinia } from 'pinia'
import { reactive } from 'vue'
import { createImClient } from '@/platform/im/webImClient'
import { IM_ERROR_CODE, IM_EVENT, IM_TYPES } from '@shared/im/constants'
import type { ImClient, ImNetState } from '@shared/im/types'
import type { AppServices } from '@/services/appServices'
import type { ClientSettings } from '@/services/settings'
import { useConversationStore } from '@/store/modules/conversation'
import { useGlobalStore } from '@/store/global'
import { useGroupStore } from '@/store/group'
import { useUserStore } from '@/store/user'
import { resetStore } from '@/store/resetStore'
import { dispatchCallDescriptions, type TopScreen } from './callDispatch'
import { LOGIN_PATH } from '@/lib/screenPaths'
import { lazyUploadPlugin } from './lazyPlatform'

/** Delay between the kicked-out toast and the sign-in screen. */
export const KICKED_OUT_DELAY_MS = 500

const NET_STATE_TOASTS: Record<ImNetState, string> = {
  [IM_TYPES.NET_STATE_CONNECTED]: '已接入网络',
  [IM_TYPES.NET_STATE_CONNECTING]: '当前网络不稳定',
  [IM_TYPES.NET_STATE_DISCONNECTED]: '当前网络不可用',
}

// Codes the SDK raises on its own while the network or the sign-in catches up: not news.
const SILENT_ERROR_CODES: ReadonlySet<number> = new Set([
  IM_ERROR_CODE.NETWORK,
  IM_ERROR_CODE.NOT_READY,
])

/** The IM service's socket beside the backend: "/im" on the backend base URL's host. */
export function imSocketUrl(baseUrl: string): string {
  const url = new URL('/im', baseUrl)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  return url.toString()
}

/** Creates the one IM client: the IM app id, log level 0 and the file-upload plugin. */
export function createAppImClient(settings: ClientSettings): ImClient {
  // `reactive` lets the changes the client makes to its messages (send state, read receipt) show.
  const im = createImClient({
    appId: settings.imAppId,
    url: imSocketUrl(settings.baseUrl),
    track: <T extends object>(value: T) => reactive(value) as T,
  })
  im.setLogLevel(0)
  im.registerPlugin({
    upload: lazyUploadPlugin(() =>
      import('@/platform/im/uploadPlugin').then((m) => m.createUploadPlugin()),
    ),
  })
  return im
}

/** Signs the IM client out without waiting; only the home feed's load signs it in again. */
export function signOutIm(im: Pick<ImClient, 'logout'>): void {
  im.logout().catch(() => undefined)
}

/** What the IM event handlers need besides the services: the stores' Pinia and the top screen. */
export interface ImHandlerDeps {
  services: Pick<AppServices, 'im' | 'ui' | 'nav' | 'bus' | 'clock'>
  pinia: Pinia
  topScreen(): TopScreen | undefined
}

/** Turns the IM client's events into changes of the shared stores; answers the detach function. */
export function attachImHandlers({ services, pinia, topScreen }: ImHandlerDeps): () => void {
  const { im, ui, nav, bus, clock } = services
  const user = useUserStore(pinia)
  const global = useGlobalStore(pinia)
  const group = useGroupStore(pinia)
  const conversation = useConversationStore(pinia)
  const toast = (title: string, duration: number) => ui.showToast({ title, icon: 'none', duration })

  const detachers = [
    im.on(IM_EVENT.READY, () => {
      global.setSdkReady(true)
      im.getMyProfile().then(
        ({ data }) => user.updateMyInfo(data),
        () => undefined,
      )
    }),
    im.on(IM_EVENT.NOT_READY, () => global.setSdkReady(false)),
    im.on(IM_EVENT.KICKED_OUT, () => {
      // The stored token, account and signature stay: a restart signs in again with them.
      resetStore(pinia)
      toast('你已被踢下线', 1500)
      clock.setTimeout(() => nav.reLaunch(LOGIN_PATH), KICKED_OUT_DELAY_MS)
    }),
    im.on(IM_EVENT.ERROR, ({ data }) => {
      if (!data?.message || typeof data.code !== 'number' || !data.code) return
      if (SILENT_ERROR_CODES.has(data.code)) return
      toast(data.message, 2000)
    }),
    im.on(IM_EVENT.MESSAGE_RECEIVED, (event) => {
      dispatchCallDescriptions(event.data, {
        nav,
        bus,
        isCalling: () => global.isCalling,
        topScreen,
      })
      conversation.onMessageEvent(event)
    }),
    im.on(IM_EVENT.CONVERSATION_LIST_UPDATED, ({ data }) =>
      conversation.updateAllConversation(data),
    ),
    im.on(IM_EVENT.TOTAL_UNREAD_UPDATED, ({ data }) => conversation.updateTotalUnread(data)),
    im.on(IM_EVENT.GROUP_LIST_UPDATED, ({ data }) => group.updateGroupList(data)),
    im.on(IM_EVENT.NET_STATE_CHANGE, ({ data }) => {
      const title = NET_STATE_TOASTS[data?.state]
      if (title) toast(title, 2000)
    }),
  ]
  return () => {
    for (const detach of detachers) detach()
  }
}
