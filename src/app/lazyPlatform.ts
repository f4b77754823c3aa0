import type { OAuth } from '@/platform/oauth'
import type { Payment } from '@/platform/payment'
import type { FileDownloader } from '@/platform/fileDownload'
import type { ImageViewer } from '@/platform/imageViewer'
import type { ShareSheet } from '@/platform/shareSheet'
import type { ImagePicker } from '@/platform/imagePicker'
import type { CameraView, CameraViewFactory } from '@/platform/beauty/cameraView'
import type { BeautySettings } from '@/platform/beauty/settings'
import type { ImUploadPlugin } from '@shared/im/types'
import type { OutgoingCalls } from '@/services/appServices'

// Facilities the first screen never touches: each module loads on its first use, so start-up
// neither downloads nor evaluates it. The facades keep the facilities' interfaces unchanged.

/** Loads a module once; a failed load is forgotten so the next use tries again. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined
      throw error
    })
    return pending
  }
}

/** Remembers what a load produced, for the synchronous members of a facade. */
function keepLoaded<T>(load: () => Promise<T>): {
  get: () => Promise<T>
  now: () => T | undefined
} {
  let value: T | undefined
  const once = loadOnce(load)
  return {
    get: () =>
      once().then((v) => {
        value = v
        return v
      }),
    now: () => value,
  }
}

/** The outside sign-in, loaded when the WeChat button is tapped. */
export function lazyOAuth(load: () => Promise<OAuth>): OAuth {
  const impl = loadOnce(load)
  return { login: async (provider) => (await impl()).login(provider) }
}

/** In-app payment, loaded when a member confirms a recharge; a failed load is a failed payment. */
export function lazyPayment(load: () => Promise<Payment>): Payment {
  const impl = loadOnce(load)
  return {
    requestPayment: (provider, orderInfo) =>
      impl().then(
        (payment) => payment.requestPayment(provider, orderInfo),
        () => 'failed' as const,
      ),
  }
}

/** The file downloader; a file to save or open only comes from `download`, which loads it. */
export function lazyFileDownloader(load: () => Promise<FileDownloader>): FileDownloader {
  const impl = keepLoaded(load)
  return {
    download: async (url, fileName, onProgress) =>
      (await impl.get()).download(url, fileName, onProgress),
    save(file) {
      const loaded = impl.now()
      if (loaded) loaded.save(file)
      else
        void impl.get().then(
          (d) => d.save(file),
          () => undefined,
        )
    },
    open: (file) => impl.now()?.open(file) ?? false,
  }
}

/** The picture viewer; it opens as soon as its module has arrived. */
export function lazyImageViewer(load: () => Promise<ImageViewer>): ImageViewer {
  const impl = loadOnce(load)
  return {
    previewImage(options) {
      impl().then(
        (viewer) => viewer.previewImage(options),
        () => undefined,
      )
    },
  }
}

/** The share sheet, loaded when it is first shown. */
export function lazyShareSheet(load: () => Promise<ShareSheet>): ShareSheet {
  const impl = loadOnce(load)
  return { show: async (options) => (await impl()).show(options) }
}

/** The picture picker with its crop, loaded at the first pick. */
export function lazyImagePicker(load: () => Promise<ImagePicker>): ImagePicker {
  const impl = loadOnce(load)
  return { chooseImage: async (options) => (await impl()).chooseImage(options) }
}

/** Camera views whose filter machinery loads on the first open. */
export function lazyCameraViews(load: () => Promise<CameraViewFactory>): CameraViewFactory {
  const factory = loadOnce(load)
  return () => {
    let inner: CameraView | undefined
    let latest: BeautySettings | undefined
    // A release while the module loads cancels the open that was waiting for it.
    let turn = 0
    return {
      async open(video, settings) {
        turn += 1
        const mine = turn
        latest = settings
        const create = await factory()
        if (mine !== turn) return
        inner ??= create()
        await inner.open(video, latest)
      },
      apply(settings) {
        latest = settings
        inner?.apply(settings)
      },
      release() {
        turn += 1
        inner?.release()
      },
    }
  }
}

/** The IM client's picture uploads, loaded with the first picture sent. */
export function lazyUploadPlugin(load: () => Promise<ImUploadPlugin>): ImUploadPlugin {
  const impl = loadOnce(load)
  return { uploadFile: async (request) => (await impl()).uploadFile(request) }
}

/** Outgoing calls, loaded when a member starts a call; a failed load is said in a toast. */
export function lazyOutgoingCalls(
  load: () => Promise<OutgoingCalls>,
  onLoadFailed: () => void,
): OutgoingCalls {
  const impl = loadOnce(load)
  return {
    voiceCall(peer, caller) {
      impl().then((calls) => calls.voiceCall(peer, caller), onLoadFailed)
    },
    videoCall(peer, caller, entry) {
      impl().then((calls) => calls.videoCall(peer, caller, entry), onLoadFailed)
    },
  }
}
