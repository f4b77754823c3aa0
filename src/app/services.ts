import mitt from 'mitt'
import { Navigator } from '@/platform/page/navigator'
import { createPageUi, type PageUiModel } from '@/platform/page/pageUi'
import { createWebHttp } from '@/platform/http'
import { earlyAnswersOf } from '@/platform/earlyAnswers'
import { createLocalStorage } from '@/platform/storage'
import { createWebImagePicker } from '@/platform/imagePicker'
import { createWebClipboard } from '@/platform/clipboard'
import { createSandboxOAuth } from '@/platform/oauth'
import { createWebSystemInfo } from '@/platform/systemInfo'
import { createWebSystemOpen } from '@/platform/systemOpen'
import { createWebAppInfo } from '@/platform/appInfo'
import { createWebImageViewer } from '@/platform/imageViewer'
import { createWebAudioPlayer } from '@/platform/audioPlayer'
import { createWebFileDownloader } from '@/platform/fileDownload'
import { createWebCameraView } from '@/platform/beauty/cameraView'
import { createWebRealtimeSocket } from '@/platform/socket'
import { createWebCallScreen, rtcAddress } from '@/platform/call/webCallView'
import type { CallScreen } from '@/platform/call/callScreen'
import { createApiClient } from '@/services/api'
import { createRealtime, type AppRealtime } from '@/services/realtime'
import { createOutgoingCalls } from '@/services/outgoingCall'
import { createSessionStore } from '@/services/session'
import { systemClock } from '@/services/clock'
import type { AppServices } from '@/services/appServices'
import type { BusEvents } from '@/services/bus'
import type { ClientSettings } from '@/services/settings'
import { createNavigation } from './links'
import { createAppImClient } from './imBootstrap'
import { routes } from './routes'

/** The composition root's product: the services, and the frame pieces the shell draws. */
export interface AppShell {
  services: AppServices
  navigator: Navigator
  ui: PageUiModel
  /** The full-screen call view, drawn over the screens. */
  callScreen: CallScreen
  /** The Realtime channel, which the launch sequence starts. */
  realtime: AppRealtime
}

/** Builds every service once, with the browser's facilities. */
export function buildServices(settings: ClientSettings): AppShell {
  const navigator = new Navigator(routes)
  const ui = createPageUi()
  const session = createSessionStore(createLocalStorage())
  const clock = systemClock
  const api = createApiClient({
    http: createWebHttp({ early: earlyAnswersOf(window) }),
    session,
    ui,
    baseUrl: settings.baseUrl,
  })
  const nav = createNavigation({ navigator, session, ui, clock, webUrl: settings.baseUrl })
  const callScreen = createWebCallScreen({
    rtcUrl: rtcAddress(settings.realtimeUrl),
    token: () => session.get('lyToken'),
  })
  const realtime = createRealtime({
    socket: createWebRealtimeSocket(),
    session,
    endpoint: settings.realtimeUrl,
    callView: callScreen,
    ui,
  })
  const services: AppServices = {
    settings,
    api,
    session,
    nav,
    ui,
    im: createAppImClient(settings),
    bus: mitt<BusEvents>(),
    clock,
    platform: {
      imagePicker: createWebImagePicker(),
      clipboard: createWebClipboard(),
      oauth: createSandboxOAuth({ baseUrl: settings.baseUrl }),
      systemInfo: createWebSystemInfo(),
      systemOpen: createWebSystemOpen(),
      appInfo: createWebAppInfo(),
      imageViewer: createWebImageViewer(),
      createCameraView: () => createWebCameraView(),
      audioPlayer: createWebAudioPlayer(),
      fileDownloader: createWebFileDownloader(),
    },
    realtime,
    calls: createOutgoingCalls({ api, session, ui, clock, callView: callScreen, realtime }),
  }
  return { services, navigator, ui, callScreen, realtime }
}
