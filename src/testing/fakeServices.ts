import mitt from 'mitt'
import { vi } from 'vitest'
import { createApp } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { Navigator } from '@/platform/page/navigator'
import { createPageUi, type PageUiModel } from '@/platform/page/pageUi'
import type { ModalResult, ToastOptions } from '@/platform/page/ui'
import type { PageContext, Query } from '@/platform/page/types'
import type { ImagePicker } from '@/platform/imagePicker'
import type { PreviewOptions } from '@/platform/imageViewer'
import type { PlaybackHandlers } from '@/platform/audioPlayer'
import type { DownloadedFile } from '@/platform/fileDownload'
import type { ShareChoice, ShareSheetOptions } from '@/platform/shareSheet'
import type { AlbumPicture } from '@/platform/photoAlbum'
import { createFakeCameraView, type FakeCameraView } from '@/platform/beauty/fakeCameraView'
import { OAuthError, type OAuthResult } from '@/platform/oauth'
import type { PaymentOutcome, PaymentProvider } from '@/platform/payment'
import { createFakeImClient, type FakeImClient } from '@/platform/im/fakeImClient'
import { createMemoryStorage } from '@/platform/storage'
import { isWebAddress } from '@/lib/webAddress'
import { createSessionStore } from '@/services/session'
import { systemClock } from '@shared/timers'
import type { ApiClient, BodyFields, QueryFields, RequestOptions } from '@/services/api'
import type { ApiResult } from '@/services/apiResult'
import { APP_SERVICES, type AppServices } from '@/services/appServices'
import type { BusEvents } from '@/services/bus'
import { createNavigation } from '@/app/links'
import { routes } from '@/app/routes'
import { FakeVideoRoom } from '@/platform/call/fakeVideoRoom'
import { FakeCallView } from '@/platform/call/fakeCallView'

/** One request a screen sent through the fake API client. */
export interface SentRequest {
  method: 'GET' | 'POST'
  path: string
  fields: QueryFields | BodyFields
  options: RequestOptions | undefined
}

type Answer = ApiResult | ((req: SentRequest) => ApiResult | Promise<ApiResult>)

/** A scripted API client: answers by "METHOD path" (path without its query string), records every request. */
export class FakeApi implements ApiClient {
  readonly sent: SentRequest[] = []
  readonly uploads: Blob[] = []
  private answers = new Map<string, Answer[]>()
  uploadAnswer: (file: Blob) => Promise<string | undefined> = async () => undefined

  /** Answers the next request (or, for the last one given, every later request) to `method path`. */
  answer(method: 'GET' | 'POST', path: string, ...answers: Answer[]): this {
    this.answers.set(`${method} ${path}`, answers)
    return this
  }

  /** The requests sent to a path (query string ignored). */
  to(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path.split('?')[0] === path)
  }

  get<T>(path: string, fields: QueryFields = {}, options?: RequestOptions): Promise<ApiResult<T>> {
    return this.run<T>({ method: 'GET', path, fields, options })
  }

  post<T>(path: string, fields: BodyFields = {}, options?: RequestOptions): Promise<ApiResult<T>> {
    return this.run<T>({ method: 'POST', path, fields, options })
  }

  uploadImage(file: Blob): Promise<string | undefined> {
    this.uploads.push(file)
    return this.uploadAnswer(file)
  }

  private async run<T>(req: SentRequest): Promise<ApiResult<T>> {
    this.sent.push(req)
    const key = `${req.method} ${req.path.split('?')[0]}`
    const queue = this.answers.get(key)
    const next = queue && queue.length > 1 ? queue.shift() : queue?.[0]
    if (!next)
      return {
        statusCode: 404,
        data: { message: `no fake answer for ${key}`, status_code: 404 },
      } as ApiResult<T>
    const res = typeof next === 'function' ? await next(req) : next
    return res as ApiResult<T>
  }
}

/** `{ statusCode: 200, data: { data } }` */
export const okAnswer = (data: unknown, meta?: unknown): ApiResult => ({
  statusCode: 200,
  data: meta === undefined ? { data } : ({ data, meta } as never),
})
/** An error answer with a message. */
export const errorAnswer = (statusCode: number, message: string): ApiResult => ({
  statusCode,
  data: { message, status_code: statusCode },
})

export interface FakeKit {
  services: AppServices
  api: FakeApi
  navigator: Navigator
  ui: PageUiModel
  /** Every toast shown, in order. */
  toasts: ToastOptions[]
  /** Answers the next modal with confirm (true) or cancel. */
  modalAnswers: boolean[]
  imagePicker: { chooseImage: ReturnType<typeof vi.fn> }
  /** The clipboard: `readText` answers '' unless a test scripts it; `setText` records and takes it. */
  clipboard: {
    readText: ReturnType<typeof vi.fn<() => Promise<string>>>
    setText: ReturnType<typeof vi.fn<(text: string) => Promise<boolean>>>
  }
  /** The share sheet: `show` records each sheet and answers cancelled unless a test scripts it. */
  shareSheet: {
    show: ReturnType<typeof vi.fn<(options: ShareSheetOptions) => Promise<ShareChoice | undefined>>>
  }
  /** The photo album: `savePicture` records each picture and takes it. */
  photoAlbum: { savePicture: ReturnType<typeof vi.fn<(picture: AlbumPicture) => Promise<void>>> }
  /** Outside sign-in: `login` is refused as cancelled unless a test scripts it. */
  oauth: { login: ReturnType<typeof vi.fn<() => Promise<OAuthResult>>> }
  /** In-app payment: `requestPayment` reports a cancellation unless a test scripts it. */
  payment: {
    requestPayment: ReturnType<
      typeof vi.fn<(provider: PaymentProvider, orderInfo: unknown) => Promise<PaymentOutcome>>
    >
  }
  /** Opening with the system: records addresses, answers whether each was a web address. */
  systemOpen: { openUrl: ReturnType<typeof vi.fn<(address: string) => boolean>> }
  /** The picture viewer: records what each screen asked it to show. */
  imageViewer: { previewImage: ReturnType<typeof vi.fn<(options: PreviewOptions) => void>> }
  /** The camera view every `createCameraView()` answers: records opens, settings and releases. */
  camera: FakeCameraView
  /** The voice player: `play` records each url with its handlers, so a test can end or fail it. */
  audioPlayer: {
    play: ReturnType<typeof vi.fn<(url: string, handlers?: PlaybackHandlers) => void>>
    stop: ReturnType<typeof vi.fn<() => void>>
  }
  /** The file downloader: `download` fails unless a test scripts it; saves and opens recorded. */
  fileDownloader: {
    download: ReturnType<
      typeof vi.fn<
        (url: string, name: string, onProgress?: (p: number) => void) => Promise<DownloadedFile>
      >
    >
    save: ReturnType<typeof vi.fn<(file: DownloadedFile) => void>>
    open: ReturnType<typeof vi.fn<(file: DownloadedFile) => boolean>>
  }
  /** The app's cache: `bytes` is its size; `clear` empties it. */
  appCache: { bytes: number; clears: number }
  /** The new-message signals: how often each was given. */
  messageAlerts: {
    vibrate: ReturnType<typeof vi.fn<() => void>>
    chime: ReturnType<typeof vi.fn<() => void>>
  }
  /** The in-memory IM client the services hold. */
  im: FakeImClient
  /** Every video room a call screen made, in order. */
  videoRooms: FakeVideoRoom[]
  /** The call view the answer screen opens. */
  callView: FakeCallView
  /** The stores' Pinia, active and bound to these services (`useConversationStore()` just works). */
  pinia: Pinia
  /** The route paths on the stack, bottom first. */
  stackPaths(): string[]
  /** A page context for a factory under test. */
  pageContext(query?: Query): PageContext & { titles: string[]; stops: number; scrolls: number[] }
}

/**
 * A whole set of services with fakes: memory storage, the real navigation stack over the real
 * route table, a recording UI and a scripted API client. Timers are the global ones, so
 * `vi.useFakeTimers()` drives them.
 */
export function fakeServices(storage: Record<string, string | number | boolean> = {}): FakeKit {
  const session = createSessionStore(createMemoryStorage())
  for (const [k, v] of Object.entries(storage)) session.set(k as never, v as never)
  const navigator = new Navigator(routes)
  const ui = createPageUi()
  const toasts: ToastOptions[] = []
  const modalAnswers: boolean[] = []
  const showToast = ui.showToast.bind(ui)
  ui.showToast = (o) => {
    toasts.push(o)
    showToast(o)
  }
  ui.showModal = async (): Promise<ModalResult> => {
    const confirm = modalAnswers.shift() ?? true
    return { confirm, cancel: !confirm }
  }
  const api = new FakeApi()
  const imagePicker = { chooseImage: vi.fn(async () => [] as Blob[]) }
  const clipboard = {
    readText: vi.fn(async () => ''),
    setText: vi.fn(async (text: string) => text !== ''),
  }
  const shareSheet = {
    show: vi.fn(async (options: ShareSheetOptions): Promise<ShareChoice | undefined> => {
      void options
      return undefined
    }),
  }
  const photoAlbum = { savePicture: vi.fn(async (picture: AlbumPicture) => void picture) }
  const oauth = {
    login: vi.fn(async (): Promise<OAuthResult> => {
      throw new OAuthError('cancelled')
    }),
  }
  const payment = {
    requestPayment: vi.fn(
      async (provider: PaymentProvider, orderInfo: unknown): Promise<PaymentOutcome> => {
        void [provider, orderInfo]
        return 'cancelled'
      },
    ),
  }
  const systemOpen = { openUrl: vi.fn((address: string) => isWebAddress(address)) }
  const imageViewer = { previewImage: vi.fn((options: PreviewOptions) => void options) }
  const camera = createFakeCameraView()
  const audioPlayer = {
    play: vi.fn((url: string, handlers?: PlaybackHandlers) => void [url, handlers]),
    stop: vi.fn(() => undefined),
  }
  const fileDownloader = {
    download: vi.fn(
      async (
        url: string,
        name: string,
        onProgress?: (p: number) => void,
      ): Promise<DownloadedFile> => {
        void [url, name, onProgress]
        throw new Error('no download scripted')
      },
    ),
    save: vi.fn((file: DownloadedFile) => void file),
    open: vi.fn((file: DownloadedFile) => file.blob.type === 'application/pdf'),
  }
  const appCache = { bytes: 0, clears: 0 }
  const messageAlerts = { vibrate: vi.fn(() => undefined), chime: vi.fn(() => undefined) }
  const im = createFakeImClient({ signedIn: true })
  const videoRooms: FakeVideoRoom[] = []
  const callView = new FakeCallView()
  const nav = createNavigation({
    navigator,
    session,
    ui,
    clock: systemClock,
    webUrl: 'http://backend.test/',
  })
  const services: AppServices = {
    settings: {
      baseUrl: 'http://backend.test/',
      realtimeUrl: 'ws://backend.test/ws',
      imAppId: 1400000001,
      stickerBaseUrl: 'http://backend.test/stickers/',
    },
    api,
    session,
    nav,
    ui,
    im,
    bus: mitt<BusEvents>(),
    clock: systemClock,
    platform: {
      imagePicker: imagePicker as unknown as ImagePicker,
      clipboard,
      oauth,
      payment,
      systemInfo: { get: () => ({ platform: 'android' }) },
      systemOpen,
      appInfo: { version: () => '0.1.0' },
      imageViewer,
      createCameraView: () => camera,
      audioPlayer,
      fileDownloader,
      createVideoRoom: () => {
        const room = new FakeVideoRoom()
        videoRooms.push(room)
        return room
      },
      callView,
      appCache: {
        size: async () => appCache.bytes,
        clear: async () => {
          appCache.clears += 1
          appCache.bytes = 0
        },
      },
      messageAlerts,
      shareSheet,
      photoAlbum,
    },
  }
  // An app that is never mounted: it only gives the stores their services, as start-up does.
  const pinia = createPinia()
  createApp({}).use(pinia).provide(APP_SERVICES, services)
  setActivePinia(pinia)
  return {
    services,
    api,
    navigator,
    ui,
    toasts,
    modalAnswers,
    imagePicker,
    clipboard,
    oauth,
    payment,
    systemOpen,
    imageViewer,
    camera,
    audioPlayer,
    fileDownloader,
    appCache,
    messageAlerts,
    shareSheet,
    photoAlbum,
    im,
    videoRooms,
    callView,
    pinia,
    stackPaths: () => navigator.state.stack.map((p) => p.route.path),
    pageContext(query: Query = {}) {
      const ctx = {
        id: 0,
        query,
        titles: [] as string[],
        stops: 0,
        scrolls: [] as number[],
        setTitle(t: string) {
          ctx.titles.push(t)
        },
        stopPullDownRefresh() {
          ctx.stops += 1
        },
        pageScrollTo(top: number) {
          ctx.scrolls.push(top)
        },
      }
      return ctx
    },
  }
}
