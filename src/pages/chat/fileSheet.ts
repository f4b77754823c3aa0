import { reactive } from 'vue'
import { IM_TYPES } from '@shared/im/constants'
import type { ImMessage } from '@shared/im/types'
import { isPreviewable } from '@/lib/fileKind'
import { ownFileUrl } from '@/lib/ownFiles'
import type { AppServices } from '@/services/appServices'

export const DOWNLOAD_FAILED = '文件下载出错'
export const OPENED = '打开文档成功'
export const CANNOT_PREVIEW = '小程序不支持该文件预览哦'
export const SAVED = '文件已保存'

/** The file message a tap opened: what the sheet offers and how far its download is. */
export interface FileChoice {
  fileName: string
  /** Only a file the backend stores; '' for any other address, which is never fetched. */
  fileUrl: string
  fileSize: number
  previewable: boolean
}

/** A tap on a file message: a sheet that downloads it, with progress, to save or open it. */
export function createFileSheet(services: AppServices) {
  const { ui, platform } = services
  const file = reactive({
    choice: undefined as FileChoice | undefined,
    /** 0 to 100 while a download runs; -1 before. */
    percent: -1,
  })
  // Each download has a number: one for a sheet closed (or replaced) since reports nothing.
  let download = 0

  return {
    file,
    /** Offers the file of a message. */
    openFile(message: ImMessage) {
      if (message.type !== IM_TYPES.MSG_FILE) return
      const { fileName, fileUrl, fileSize } = message.payload
      download++
      file.percent = -1
      file.choice = {
        fileName,
        fileUrl: ownFileUrl(fileUrl, services.settings.baseUrl),
        fileSize,
        previewable: isPreviewable(fileName),
      }
    },
    closeFile() {
      download++
      file.choice = undefined
      file.percent = -1
    },
    /** Downloads the offered file, then saves it on the phone or opens it. */
    async downloadFile(then: 'save' | 'open') {
      const choice = file.choice
      if (!choice || file.percent >= 0) return
      if (!choice.fileUrl) {
        ui.showToast({ title: DOWNLOAD_FAILED, icon: 'none', duration: 1500 })
        return
      }
      const mine = ++download
      file.percent = 0
      try {
        const done = await platform.fileDownloader.download(
          choice.fileUrl,
          choice.fileName,
          (p) => {
            if (mine === download) file.percent = p
          },
        )
        if (mine !== download) return
        file.choice = undefined
        if (then === 'open') {
          if (platform.fileDownloader.open(done)) ui.showToast({ title: OPENED, duration: 1000 })
          else ui.showToast({ title: CANNOT_PREVIEW, icon: 'none', duration: 2000 })
        } else {
          platform.fileDownloader.save(done)
          ui.showToast({ title: SAVED, icon: 'none', duration: 1000 })
        }
      } catch {
        if (mine !== download) return
        ui.showToast({ title: DOWNLOAD_FAILED, icon: 'none', duration: 1500 })
      } finally {
        if (mine === download) file.percent = -1
      }
    },
  }
}
