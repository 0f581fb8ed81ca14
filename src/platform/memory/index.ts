import type {
  AlbumSave,
  CapturedPicture,
  DownloadOptions,
  DownloadResult,
  InstallResult,
  ModalOptions,
  PaymentResult,
  RawResponse,
  RequestOptions,
  Shell,
  ShareMessage,
  ShareProvider,
  ToastOptions,
  UploadOptions,
} from '..'
import type { Navigation } from '../navigation'
import { RequestNotSent } from '../network'
import { defineDerived, type Derivations } from '../state'
import type { PageControl } from '../page'

/** A fake clock: timers fire only when a test advances it. */
export class FakeClock {
  now = 0
  private seq = 0
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>()

  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms)
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, Math.max(1, ms))
  clearTimeout = (id: number) => void this.timers.delete(id)
  clearInterval = (id: number) => void this.timers.delete(id)
  /** The timers port's clock reading; `now` is the field tests set and read. */
  readNow = () => this.now

  private add(fn: () => void, ms: number, every?: number) {
    const id = ++this.seq
    this.timers.set(id, { at: this.now + Math.max(0, ms), fn, every })
    return id
  }

  /** Moves time forward, firing due timers in order. */
  advance(ms: number) {
    const until = this.now + ms
    for (;;) {
      let nextId = -1
      let next: { at: number; fn: () => void; every?: number } | undefined
      for (const [id, t] of this.timers) {
        if (t.at <= until && (!next || t.at < next.at)) {
          next = t
          nextId = id
        }
      }
      if (!next) break
      this.now = next.at
      if (next.every) next.at += next.every
      else this.timers.delete(nextId)
      next.fn()
    }
    this.now = until
  }

  get pending() {
    return this.timers.size
  }
}

export interface RecordedRequest {
  kind: 'request' | 'upload'
  url: string
  method: string
  data: Record<string, unknown>
  headers: Record<string, string>
  /** Answer a held request with an envelope (or any JSON value). */
  reply(body: unknown, status?: number): void
  /** Answer with a raw body text. */
  replyRaw(body: string, status?: number): void
  /** No answer at all (network failure). */
  fail(): void
  /** Never sent: it failed with the device offline since before it was tried. */
  failUnsent(): void
}

type Responder = (req: RecordedRequest) => unknown | undefined

/**
 * A scripted service: handlers answer by method and URL; requests no handler answers stay pending until the
 * test replies to them, so tests control the order in which answers arrive.
 */
export class ScriptedNetwork {
  requests: RecordedRequest[] = []
  pending: RecordedRequest[] = []
  downloads: DownloadOptions[] = []
  private handlers: { method: string; match: (url: string) => boolean; respond: Responder }[] = []
  /** Scripted download: states to report and the status to end with. */
  downloadScript: { states: Parameters<NonNullable<DownloadOptions['onState']>>[0][]; status: number } | 'fail' = {
    states: [],
    status: 200,
  }

  /** Answer every matching request with the value `respond` returns (return undefined to leave it pending). */
  on(method: 'GET' | 'POST' | 'UPLOAD' | '*', url: string | RegExp, respond: unknown | Responder) {
    const match = typeof url === 'string' ? (u: string) => u.split('?')[0] === url : (u: string) => url.test(u)
    const fn: Responder = typeof respond === 'function' ? (respond as Responder) : () => respond
    this.handlers.unshift({ method, match, respond: fn })
    return this
  }

  /** The requests sent to a URL (exact, without query), in order. */
  to(url: string) {
    return this.requests.filter((r) => r.url === url)
  }

  private record(kind: 'request' | 'upload', url: string, method: string, data: Record<string, unknown>, headers: Record<string, string>) {
    return new Promise<RawResponse>((resolve, reject) => {
      let done = false
      const settle = (f: () => void) => {
        if (done) throw new Error('request answered twice: ' + url)
        done = true
        this.pending = this.pending.filter((p) => p !== req)
        f()
      }
      const req: RecordedRequest = {
        kind,
        url,
        method,
        data,
        headers,
        reply: (body, status = 200) => settle(() => resolve({ status, body: JSON.stringify(body) })),
        replyRaw: (body, status = 200) => settle(() => resolve({ status, body })),
        fail: () => settle(() => reject(new Error('network failure'))),
        failUnsent: () => settle(() => reject(new RequestNotSent())),
      }
      this.requests.push(req)
      this.pending.push(req)
      const h = this.handlers.find((h) => (h.method === '*' || h.method === method) && h.match(url))
      if (h) {
        const answer = h.respond(req)
        if (answer !== undefined) queueMicrotask(() => req.reply(answer))
      }
    })
  }

  request(o: RequestOptions) {
    return this.record('request', o.url, o.method, { ...(o.data ?? {}) }, { ...(o.headers ?? {}) })
  }

  upload(o: UploadOptions) {
    return this.record('upload', o.url, 'UPLOAD', { ...(o.formData ?? {}), [o.name]: o.filePath }, { ...(o.headers ?? {}) })
  }

  private onlineListeners = new Set<() => void>()

  onOnline(listener: () => void) {
    this.onlineListeners.add(listener)
    return () => void this.onlineListeners.delete(listener)
  }

  /** The device gets its network back: every listener hears it. */
  goOnline() {
    for (const l of [...this.onlineListeners]) l()
  }

  /** How many listeners wait for the network to come back. */
  get onlineListenerCount() {
    return this.onlineListeners.size
  }

  async download(o: DownloadOptions): Promise<DownloadResult> {
    this.downloads.push(o)
    const script = this.downloadScript
    if (script === 'fail') throw new Error('download failed')
    for (const s of script.states) o.onState?.(s)
    return { status: script.status, filePath: '/memory/' + o.fileName }
  }
}

export interface ShownModal extends ModalOptions {
  answer(confirm: boolean): void
}

/** The memory shell: deterministic, records what the person would see. */
export class MemoryShell implements Shell {
  clock = new FakeClock()
  net = new ScriptedNetwork()
  store = new Map<string, unknown>()
  toasts: ToastOptions[] = []
  modals: ShownModal[] = []
  /** Every title the loading indicator had, in order; `loading` is the one shown now, or null. */
  loadingTitles: string[] = []
  loading: string | null = null
  shares: ShareMessage[] = []
  /** How the next shares end (true = success); defaults to success. */
  shareAnswers: boolean[] = []
  providerList: ShareProvider[] | 'fail' = [{ id: 'weixin' }]
  launched: { provider: string; id: string }[] = []
  payments: Record<string, unknown>[] = []
  paymentAnswer: PaymentResult = 'paid'
  dialled: string[] = []
  saved: string[] = []
  /** What the album answers a save: the file kept, or the picture only offered for a long press. */
  albumAnswer: AlbumSave = 'saved'
  captures = 0
  installs: string[] = []
  installAnswer: InstallResult = 'installed'
  restarts = 0
  versionString = '1.0.1'
  origin = 'https://app.test'

  observable<T extends object>(record: T): T
  observable<T extends object, D extends object>(record: T, derived: Derivations<T, D>): T & Readonly<D>
  observable<T extends object, D extends object>(record: T, derived?: Derivations<T, D>): T & Readonly<D> {
    return defineDerived(record, derived ?? ({} as Derivations<T, D>))
  }

  dialogs = {
    toast: (o: ToastOptions) => void this.toasts.push({ icon: 'none', duration: 2000, ...o }),
    showLoading: (title: string) => {
      this.loading = title
      this.loadingTitles.push(title)
    },
    hideLoading: () => void (this.loading = null),
    modal: (o: ModalOptions) =>
      new Promise<boolean>((resolve) => {
        const shown: ShownModal = {
          ...o,
          answer: (c) => {
            this.modals = this.modals.filter((m) => m !== shown)
            resolve(c)
          },
        }
        this.modals.push(shown)
        this.modalLog.push(shown)
      }),
    /** Open modals go away unanswered. */
    closeModal: () => void (this.modals = []),
  }
  /** Every modal ever shown (open ones are also in `modals`). */
  modalLog: ShownModal[] = []

  storage = {
    get: (key: string) => (this.store.has(key) ? this.store.get(key) : ''),
    read: async (key: string) => (this.store.has(key) ? this.store.get(key) : ''),
    set: async (key: string, value: unknown) => void this.store.set(key, value),
    remove: async (key: string) => void this.store.delete(key),
  }

  network = this.net
  timers = {
    setTimeout: this.clock.setTimeout,
    clearTimeout: this.clock.clearTimeout,
    setInterval: this.clock.setInterval,
    clearInterval: this.clock.clearInterval,
    now: this.clock.readNow,
  }

  runtime = {
    version: () => this.versionString,
    install: async (path: string) => {
      this.installs.push(path)
      return this.installAnswer
    },
    restart: () => void this.restarts++,
  }

  share = {
    providers: async () => {
      if (this.providerList === 'fail') throw new Error('no share services')
      return this.providerList
    },
    share: async (m: ShareMessage) => {
      this.shares.push(m)
      return this.shareAnswers.length ? this.shareAnswers.shift()! : true
    },
    launchMiniProgram: async (p: ShareProvider, id: string) => void this.launched.push({ provider: p.id, id }),
  }

  payment = {
    wechatPay: async (info: Record<string, unknown>) => {
      this.payments.push(info)
      return this.paymentAnswer
    },
  }

  device = {
    dial: (n: string) => void this.dialled.push(n),
    captureScreen: async (): Promise<CapturedPicture> => {
      this.captures++
      return { saveJpeg: async (name: string) => '_doc/' + name, release: () => {} }
    },
    saveToAlbum: async (path: string): Promise<AlbumSave> => {
      this.saved.push(path)
      return this.albumAnswer
    },
  }

  /** The last toast's text. */
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title
  }
}

/** Navigation and window of one screen instance, recorded. */
export class MemoryScreenHost implements Navigation, PageControl {
  navs: { kind: 'push' | 'redirect' | 'back'; url?: string }[] = []
  title = ''
  dots = new Map<number, boolean>()
  titleLoading = false
  pullDownStops = 0
  scrolledToTop = 0
  keyboardHidden = 0

  push = (url: string) => void this.navs.push({ kind: 'push', url })
  redirect = (url: string) => void this.navs.push({ kind: 'redirect', url })
  back = () => void this.navs.push({ kind: 'back' })
  setTitle = (t: string) => void (this.title = t)
  setTitleButtonDot = (i: number, shown: boolean) => void this.dots.set(i, shown)
  showTitleLoading = () => void (this.titleLoading = true)
  hideTitleLoading = () => void (this.titleLoading = false)
  stopPullDownRefresh = () => void this.pullDownStops++
  scrollToTop = () => void this.scrolledToTop++
  hideKeyboard = () => void this.keyboardHidden++

  get lastNav() {
    return this.navs[this.navs.length - 1]
  }
}

/** Lets pending promise callbacks run. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0))
