import type { InjectionKey } from 'vue'
import type { Emitter } from 'mitt'
import type { PageUi } from '@/platform/page/ui'
import type { ImagePicker } from '@/platform/imagePicker'
import type { Clipboard } from '@/platform/clipboard'
import type { OAuth } from '@/platform/oauth'
import type { Payment } from '@/platform/payment'
import type { SystemInfo } from '@/platform/systemInfo'
import type { SystemOpen } from '@/platform/systemOpen'
import type { AppInfo } from '@/platform/appInfo'
import type { ImageViewer } from '@/platform/imageViewer'
import type { AudioPlayer } from '@/platform/audioPlayer'
import type { FileDownloader } from '@/platform/fileDownload'
import type { ShareSheet } from '@/platform/shareSheet'
import type { PhotoAlbum } from '@/platform/photoAlbum'
import type { CameraViewFactory } from '@/platform/beauty/cameraView'
import type { VideoRoomFactory } from '@/platform/call/videoRoom'
import type { CallView } from '@/platform/call/types'
import type { ImClient } from '@shared/im/types'
import type { AppCache } from '@/platform/appCache'
import type { MessageAlerts } from '@/platform/messageAlerts'
import type { ApiClient } from './api'
import type { SessionStore } from './session'
import type { Navigation } from './navigation'
import type { Clock } from '@shared/timers'
import type { ClientSettings } from './settings'
import type { BusEvents } from './bus'

/** The phone platform's facilities that screens use directly. */
export interface PlatformServices {
  imagePicker: ImagePicker
  clipboard: Clipboard
  oauth: OAuth
  /** In-app payment through WeChat Pay or Alipay. */
  payment: Payment
  systemInfo: SystemInfo
  /** Opens an address with the system, outside the app. */
  systemOpen: SystemOpen
  /** The installed app's version. */
  appInfo: AppInfo
  /** The full-screen picture viewer. */
  imageViewer: ImageViewer
  /** A new camera view with beauty filters, one per screen that shows the camera. */
  createCameraView: CameraViewFactory
  /** The one player of voice messages. */
  audioPlayer: AudioPlayer
  /** Fetches the files that messages carry and hands them to the phone. */
  fileDownloader: FileDownloader
  /** A new video room view, one per in-IM call screen. */
  createVideoRoom: VideoRoomFactory
  /** The full-screen call view (the answer screen opens it directly). */
  callView: CallView
  /** The app's cache, which the account screen measures and clears. */
  appCache: AppCache
  /** Vibration and sound of the in-app new-message notice. */
  messageAlerts: MessageAlerts
  /** The share sheet: WeChat chats and Moments, the link, and entries the caller acts on. */
  shareSheet: ShareSheet
  /** The phone's photo album, where saved pictures go. */
  photoAlbum: PhotoAlbum
}

/** The member called: fields of their home-page record (the chat knows no `user_id`). */
export interface CallPeer {
  user_id?: number
  /** The member's IM account id, which the call addresses. */
  account: string
  nickname: string
  avatar: string
}

/** The caller's own name and picture for the invitation; left out while the own profile is missing. */
export interface CallerProfile {
  nickname?: string
  avatar?: string
}

/** The caller's side of a call (Balance check, signature, call view, invitation). */
export interface OutgoingCalls {
  voiceCall(peer: CallPeer, caller?: CallerProfile): void
  /** A video call; the chat's "视频约会" passes `entry` "chat", the member home page nothing. */
  videoCall(peer: CallPeer, caller?: CallerProfile, entry?: 'home' | 'chat'): void
}

/** The Realtime channel that carries call invitations between members. */
export interface RealtimeChannel {
  /** Connects (when not connected) and announces the signed-in member. */
  connectWS(): void
  /** The home feed's connect: announces the member, and a failed attempt closes the channel. */
  imLogin?(): void
  /** Closes the channel; no invitation arrives until a screen connects it again. */
  closeWS?(): void
}

/** Everything a screen or store is built with; made once at start-up, fakes in tests. */
export interface AppServices {
  settings: ClientSettings
  api: ApiClient
  session: SessionStore
  nav: Navigation
  ui: PageUi
  /** The one IM client of the app. */
  im: ImClient
  bus: Emitter<BusEvents>
  clock: Clock
  platform: PlatformServices
  /** Outgoing calls; absent until the calls layer is wired, and then no call button shows. */
  calls?: OutgoingCalls
  /** The Realtime channel; absent until the calls layer is wired. */
  realtime?: RealtimeChannel
}

export const APP_SERVICES: InjectionKey<AppServices> = Symbol('app-services')
