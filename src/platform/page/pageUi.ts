import { reactive } from 'vue'
import type { ModalOptions, ModalResult, PageUi, ToastOptions } from './ui'
import { systemClock, type Timers } from '@shared/timers'

export interface ToastView {
  title: string
  icon: 'none' | 'success'
  key: number
}

export interface ModalView extends Required<ModalOptions> {
  key: number
}

/** The drawn state of toasts, loading and the modal, with the operations that change it. */
export interface PageUiModel extends PageUi {
  readonly view: {
    toast: ToastView | null
    loadingCount: number
    loadingTitle: string
    modal: ModalView | null
  }
  /** The user answered the modal. */
  answerModal(confirm: boolean): void
}

/** Toasts (one at a time, a new one replaces the old), a counted loading indicator and a modal. */
export function createPageUi(clock: Timers = systemClock): PageUiModel {
  const view = reactive<PageUiModel['view']>({
    toast: null,
    loadingCount: 0,
    loadingTitle: '',
    modal: null,
  })
  let toastTimer: unknown
  let key = 0
  let resolveModal: ((r: ModalResult) => void) | undefined

  return {
    view,
    showToast({ title, icon = 'none', duration = 1500 }: ToastOptions) {
      if (toastTimer !== undefined) clock.clearTimeout(toastTimer)
      view.toast = { title, icon, key: ++key }
      toastTimer = clock.setTimeout(() => {
        view.toast = null
        toastTimer = undefined
      }, duration)
    },
    hideToast() {
      if (toastTimer !== undefined) clock.clearTimeout(toastTimer)
      toastTimer = undefined
      view.toast = null
    },
    showLoading(title = '加载中') {
      view.loadingCount += 1
      view.loadingTitle = title
    },
    hideLoading() {
      view.loadingCount = Math.max(0, view.loadingCount - 1)
    },
    showModal(options: ModalOptions) {
      // A second modal answers the first as cancelled rather than leaving its caller waiting.
      resolveModal?.({ confirm: false, cancel: true })
      view.modal = {
        title: options.title ?? '提示',
        content: options.content ?? '',
        showCancel: options.showCancel ?? true,
        confirmText: options.confirmText ?? '确定',
        cancelText: options.cancelText ?? '取消',
        key: ++key,
      }
      return new Promise<ModalResult>((resolve) => {
        resolveModal = resolve
      })
    },
    answerModal(confirm: boolean) {
      const resolve = resolveModal
      resolveModal = undefined
      view.modal = null
      resolve?.({ confirm, cancel: !confirm })
    },
  }
}
