/** Options of a short message over the screen; a new toast replaces one still showing. */
export interface ToastOptions {
  title: string
  /** "none" draws text only (the default); "success" adds the success icon. */
  icon?: 'none' | 'success'
  /** Milliseconds; 1500 unless given. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** Toasts, the modal confirmation dialog and the loading indicator. */
export interface PageUi {
  showToast(options: ToastOptions): void
  hideToast(): void
  /** Shows the loading indicator; each call must be matched by one `hideLoading`. */
  showLoading(title?: string): void
  hideLoading(): void
  showModal(options: ModalOptions): Promise<ModalResult>
}
