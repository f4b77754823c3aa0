import { IM_ERROR_CODE } from '@shared/im/constants'
import type { ImError, ImImageMessage, ImUploadPlugin } from '@shared/im/types'

interface PendingPicture {
  picture: Blob | undefined
  previewUrl: string
  /** Set once uploaded, so a resend does not upload again. */
  stored?: string
  onProgress?: (percent: number) => void
}

/** Local previews of pictures before their upload (object URLs in a browser). */
export interface ObjectUrls {
  create(blob: Blob): string
  revoke(url: string): void
}

const noPicture = (): ImError => ({ code: 40002, message: '请选择图片' })

/** The pictures of image messages not yet sent, by client message id. */
export class PictureUploads {
  private readonly pending = new Map<string, PendingPicture>()

  constructor(private readonly objectUrls: ObjectUrls | undefined) {}

  /** Keeps a picture for its message; answers the preview URL to show meanwhile. */
  add(clientMsgID: string, picture: Blob | undefined, onProgress?: (p: number) => void): string {
    const previewUrl = picture && this.objectUrls ? this.objectUrls.create(picture) : ''
    this.pending.set(clientMsgID, { picture, previewUrl, onProgress })
    return previewUrl
  }

  /**
   * The stored file name of a message's picture, uploading it first through the plugin with a
   * ticket from `ticket`. A message with no pending picture refers to one already stored.
   */
  async storedName(
    message: ImImageMessage,
    plugin: ImUploadPlugin | undefined,
    ticket: () => Promise<{ url: string; ticket: string }>,
  ): Promise<string> {
    const pending = this.pending.get(message.clientMsgID)
    if (!pending) {
      if (message.payload.uuid) return message.payload.uuid
      throw noPicture()
    }
    if (pending.stored) return pending.stored
    if (!pending.picture) throw noPicture()
    if (!plugin) throw { code: IM_ERROR_CODE.NO_UPLOAD_PLUGIN, message: '未注册文件上传插件' }
    const target = await ticket()
    const { name } = await plugin.uploadFile({
      ...target,
      file: pending.picture,
      onProgress: pending.onProgress,
    })
    pending.stored = name
    return name
  }

  /** The message was sent: its preview is no longer needed. */
  done(clientMsgID: string): void {
    const pending = this.pending.get(clientMsgID)
    if (!pending) return
    if (pending.previewUrl) this.objectUrls?.revoke(pending.previewUrl)
    this.pending.delete(clientMsgID)
  }

  clear(): void {
    for (const id of [...this.pending.keys()]) this.done(id)
  }
}
