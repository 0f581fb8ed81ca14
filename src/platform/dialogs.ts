export interface ToastOptions {
  title: string
  /** 'none' (default) or 'success'. */
  icon?: 'none' | 'success'
  /** Milliseconds; 2000 when not given. */
  duration?: number
  /** Block touches on the screen beneath while shown. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

/** Feedback named for what the person sees. */
export interface Dialogs {
  toast(options: ToastOptions): void
  /** A blocking loading indicator; calling again retitles it. */
  showLoading(title: string): void
  hideLoading(): void
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>
  /** Takes an open modal away unanswered (the screen that asked has gone); where absent, modals stay until answered. */
  closeModal?(): void
}
