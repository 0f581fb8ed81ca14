import { showLoadingToast, showToast, allowMultipleToast, type ToastWrapperInstance } from 'vant'
import './vant-styles'
import type { Dialogs, ModalOptions, ToastOptions } from '..'
import { toastDuration } from './reading-time'

allowMultipleToast(true)

/** A white tick of our own, so the entry needs no icon font. */
const SUCCESS_ICON =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 48 48'%3E%3Cpath d='M10 25l9 9 19-20' fill='none' stroke='%23fff' stroke-width='5' stroke-linecap='round' stroke-linejoin='round'/%3E%3C/svg%3E"

/** Toasts and the loading indicator are status messages, not dialogs, for assistive technology. */
function markAsStatus() {
  queueMicrotask(() => {
    for (const el of document.querySelectorAll('.app-toast, .app-loading')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
    }
  })
}

/** Vant points aria-labelledby at the title's text rather than an element: name the modal by its title or question instead. */
function nameModal(name: string) {
  queueMicrotask(() => {
    const el = document.querySelector('.app-modal')
    if (!el) return
    el.removeAttribute('aria-labelledby')
    el.setAttribute('aria-label', name)
  })
}

const dialogClosed = new Set<() => void>()

/** Calls `onClosed` after a modal has closed and no field has the focus back; returns the call that stops it. */
export function afterDialogs(onClosed: () => void): () => void {
  dialogClosed.add(onClosed)
  return () => void dialogClosed.delete(onClosed)
}

/**
 * A closed modal hands the focus back to the field that had it, so typing goes on where it was; a field that was
 * replaced meanwhile (fresh code boxes) takes it itself, told by `afterDialogs`.
 */
function handBackFocus(before: Element | null) {
  // After Vant has taken the dialog away, on the next frame.
  requestAnimationFrame(() => {
    const lost = () => {
      const now = document.activeElement
      return !now || now === document.body || now.closest('.van-dialog') !== null
    }
    if (lost() && before instanceof HTMLElement && before.isConnected && before !== document.body) before.focus({ preventScroll: true })
    if (lost()) for (const fn of [...dialogClosed]) fn()
  })
}

type Question = typeof import('./question')
let question: Promise<Question> | null = null
/** The dialog's code, loaded once; a failed load is asked again by the next question. */
const loadQuestion = () =>
  (question ??= import('./question').catch((e: unknown) => {
    question = null
    throw e
  }))

function ask(q: Question, o: ModalOptions): Promise<boolean> {
  const shown = q
    .showConfirmDialog({
      title: o.title || '',
      message: o.content,
      showCancelButton: o.showCancel !== false,
      confirmButtonText: o.confirmText || '确定',
      cancelButtonText: o.cancelText || '取消',
      // The screens' own button colours, as they give them.
      confirmButtonColor: o.confirmColor,
      cancelButtonColor: o.cancelColor,
      className: 'app-modal',
    })
    .then(
      () => true,
      () => false,
    )
  nameModal(o.title || o.content)
  return shown
}

/** Vant's toasts and dialogs; the loading indicator and the message toast are kept apart so closing one never closes the other. */
export function createWebDialogs(): Dialogs {
  // Counts closeModal calls: a question closed while its code was still loading is never shown.
  let closed = 0
  let loaded: Question | null = null
  // The first touch or key of the page asks for the dialog's code, after the first load and while the network
  // is likely there: a question asked later (a withdrawal that could not leave an offline phone) opens at once.
  const warm = () =>
    void loadQuestion().then(
      (q) => (loaded ??= q),
      () => undefined,
    )
  for (const type of ['pointerdown', 'keydown'] as const) addEventListener(type, warm, { once: true, capture: true, passive: true })
  let loading: ToastWrapperInstance | null = null
  let message: ToastWrapperInstance | null = null
  /** What the open message toast says (its kind and text). */
  let shownKey = ''
  let shownUntil = 0
  return {
    toast(o: ToastOptions) {
      const success = o.icon === 'success'
      const key = (success ? 'success:' : 'text:') + o.title
      // The same message already on screen stays as it is: five answers saying one thing make one toast.
      if (message && shownKey === key && Date.now() < shownUntil) return
      message?.close()
      const duration = toastDuration(o.title, o.duration ?? 2000)
      shownKey = key
      shownUntil = Date.now() + duration
      message = showToast({
        message: o.title,
        type: success ? 'success' : 'text',
        icon: success ? SUCCESS_ICON : undefined,
        duration,
        forbidClick: !!o.mask,
        className: 'app-toast',
      })
      markAsStatus()
    },
    showLoading(title: string) {
      if (loading) loading.message = title
      else {
        loading = showLoadingToast({ message: title, forbidClick: true, duration: 0, className: 'app-loading' })
        markAsStatus()
      }
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    modal(o: ModalOptions) {
      // Once its code is here, the question opens at once, in the caller's task.
      const before = document.activeElement
      const answered = loaded ? ask(loaded, o) : firstQuestion(o)
      void answered.then(() => handBackFocus(before))
      return answered
    },
    closeModal() {
      closed++
      loaded?.closeDialog()
    },
  }

  function firstQuestion(o: ModalOptions): Promise<boolean> {
    const asked = closed
    return loadQuestion().then(
      (q) => {
        loaded = q
        return asked === closed ? ask(q, o) : false
      },
      // Without its code (the network gone before the first question) the question is still asked, by the browser.
      () => {
        if (asked !== closed) return false
        const text = o.title ? `${o.title}\n${o.content}` : o.content
        if (o.showCancel !== false) return window.confirm(text)
        window.alert(text)
        return true
      },
    )
  }
}
