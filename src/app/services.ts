/*
 * Wires the app together: it creates the shared pieces first, then hands the same instances to
 * everything that depends on them. Order matters, because the navigator, toast model, session and
 * clock go into the API client, navigation and Realtime channel built after them. Facilities
 * needed from the start are created at once, while the rest sit behind lazy facades whose dynamic
 * imports run on first use. The IM client takes part only through `im`, so the services are
 * complete before it has loaded.
 */
import mitt from 'mitt'
import { Navigator } from '@/platform/page/navigator'
import { createPageUi, type PageUiModel } from '@/platform/page/pageUi'
import { createWebHttp } from '@/platform/http'
import { earlyAnswersOf } from '@/platform/earlyAnswers'
import { createLocalStorage } from '@/platform/storage'
import { createWebClipboard } from '@/platform/clipboard'
import { createWebSystemInfo } from '@/platform/systemInfo'
import { createWebSystemOpen } from '@/platform/systemOpen'
import { createWebAppInfo } from '@/platform/appInfo'
import { createWebAudioPlayer } from '@/platform/audioPlayer'
import { createWebAppCache } from '@/platform/appCache'
import { createWebMessageAlerts } from '@/platform/messageAlerts'
import { createWebPhotoAlbum } from '@/platform/photoAlbum'
import { createWebRealtimeSocket } from '@/platform/socket'
import {
  createWebCallScreen,
  createWebVideoRoomFactory,
  rtcAddress,
} from '@/platform/call/webCallView'
import type { CallScreen } from '@/platform/call/callScreen'
import { createApiClient } from '@/services/api'
import { createRealtime, type AppRealtime } from '@/services/realtime'
import { createSessionStore, isSessionKey } from '@/services/session'
import { systemClock } from '@shared/timers'
import type { AppServices } from '@/services/appServices'
import type { BusEvents } from '@/services/bus'
import type { ClientSettings } from '@/services/settings'
import { createNavigation } from './links'
import type { LazyIm } from '@/platform/im/lazyImClient'
import { imScreens } from './imScreens'
import { routes } from './routes'
import {
  lazyCameraViews,
  lazyFileDownloader,
  lazyImagePicker,
  lazyImageViewer,
  lazyOAuth,
  lazyOutgoingCalls,
  lazyPayment,
  lazyShareSheet,
} from './lazyPlatform'

/** The composition root's product: the services, and the frame pieces the shell draws. */
export interface AppShell {
  /**
   * Its `nav` drives the `navigator` below and its `ui` is the model below, so a push or toast
   * from a service reaches the frame.
   */
  services: AppServices
  navigator: Navigator
  ui: PageUiModel
  /** The full-screen call view, drawn over the screens. */
  callScreen: CallScreen
  /** The Realtime channel, which the launch sequence starts. */
  realtime: AppRealtime
}

/** Builds every service once, with the browser's facilities and the IM client behind `im`. */
export function buildServices(settings: ClientSettings, im: LazyIm): AppShell {
  const navigator = new Navigator(imScreens(routes, im.load))
  const ui = createPageUi()
  // One store serves the API client, the login gate, the Realtime channel and the call token, so a
  // token written at sign-in is seen by all of them.
  const session = createSessionStore(createLocalStorage())
  const clock = systemClock
  const api = createApiClient({
    http: createWebHttp({ early: earlyAnswersOf(window) }),
    session,
    ui,
    baseUrl: settings.baseUrl,
  })
  const nav = createNavigation({ navigator, session, ui, clock, webUrl: settings.baseUrl })
  // The token is a function, read when it is asked for; a string taken here would keep its
  // start-up value after a later sign-in or sign-out.
  const rtc = { rtcUrl: rtcAddress(settings.realtimeUrl), token: () => session.get('lyToken') }
  // Created before the Realtime channel, which takes it as its call view; outgoing calls draw on
  // this same instance.
  const callScreen = createWebCallScreen(rtc)
  const realtime = createRealtime({
    socket: createWebRealtimeSocket(),
    session,
    endpoint: settings.realtimeUrl,
    callView: callScreen,
    ui,
  })
  const clipboard = createWebClipboard()
  // Kept in a variable because the photo album saves through it too. A picture saved before any
  // download makes the facade load the module first and then save.
  const fileDownloader = lazyFileDownloader(() =>
    import('@/platform/fileDownload').then((m) => m.createWebFileDownloader()),
  )
  // Each lazy loader resolves to a finished facility, except the camera's, which resolves to a
  // function: the module loads once, but every camera view needs an instance of its own. A failed
  // load also ends differently by facade: payment answers `failed`, outgoing calls show the toast
  // given here, and sign-in rejects to its caller.
  const services: AppServices = {
    settings,
    api,
    session,
    nav,
    ui,
    im: im.client,
    bus: mitt<BusEvents>(),
    clock,
    platform: {
      imagePicker: lazyImagePicker(() =>
        import('@/platform/imagePicker').then((m) => m.createWebImagePicker()),
      ),
      clipboard,
      oauth: lazyOAuth(() =>
        import('@/platform/oauth').then((m) => m.createSandboxOAuth({ baseUrl: settings.baseUrl })),
      ),
      payment: lazyPayment(() =>
        import('@/platform/payment').then((m) =>
          m.createSandboxPayment({ baseUrl: settings.baseUrl }),
        ),
      ),
      systemInfo: createWebSystemInfo(),
      systemOpen: createWebSystemOpen(),
      appInfo: createWebAppInfo(),
      imageViewer: lazyImageViewer(() =>
        import('@/platform/imageViewer').then((m) => m.createWebImageViewer()),
      ),
      createCameraView: lazyCameraViews(() =>
        import('@/platform/beauty/cameraView').then((m) => () => m.createWebCameraView()),
      ),
      audioPlayer: createWebAudioPlayer(),
      fileDownloader,
      createVideoRoom: createWebVideoRoomFactory(rtc),
      callView: callScreen,
      appCache: createWebAppCache({
        caches: globalThis.caches,
        storage: globalThis.localStorage ?? null,
        isKept: isSessionKey,
      }),
      messageAlerts: createWebMessageAlerts(),
      shareSheet: lazyShareSheet(() =>
        import('@/platform/shareSheet').then((m) =>
          m.createWebShareSheet({ clipboard, share: m.browserShare() }),
        ),
      ),
      photoAlbum: createWebPhotoAlbum((picture) => fileDownloader.save(picture)),
    },
    realtime,
    calls: lazyOutgoingCalls(
      () =>
        import('@/services/outgoingCall').then((m) =>
          m.createOutgoingCalls({ api, session, ui, clock, callView: callScreen, realtime }),
        ),
      () => ui.showToast({ title: '通话组件加载失败，请稍后再试', icon: 'none', duration: 2000 }),
    ),
  }
  return { services, navigator, ui, callScreen, realtime }
}
