import { closeToast, showConfirmDialog, showLoadingToast, showToast, allowMultipleToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Dialogs, ModalOptions, ToastOptions } from '..'

allowMultipleToast(true)

/** Vant's toasts and dialogs; the loading indicator and the message toast are kept apart so closing one never closes the other. */
export function createWebDialogs(): Dialogs {
  let loading: ToastWrapperInstance | null = null
  let message: ToastWrapperInstance | null = null
  return {
    toast(o: ToastOptions) {
      message?.close()
      const success = o.icon === 'success'
      message = showToast({
        message: o.title,
        type: success ? 'success' : 'text',
        duration: o.duration ?? 2000,
        forbidClick: !!o.mask,
        className: 'app-toast',
      })
    },
    showLoading(title: string) {
      if (loading) loading.message = title
      else loading = showLoadingToast({ message: title, forbidClick: true, duration: 0, className: 'app-loading' })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    modal(o: ModalOptions) {
      return showConfirmDialog({
        title: o.title || '',
        message: o.content,
        showCancelButton: o.showCancel !== false,
        confirmButtonText: o.confirmText || '确定',
        cancelButtonText: o.cancelText || '取消',
        confirmButtonColor: o.confirmColor,
        cancelButtonColor: o.cancelColor,
        className: 'app-modal',
      }).then(
        () => true,
        () => false,
      )
    },
  }
}

export { closeToast }
