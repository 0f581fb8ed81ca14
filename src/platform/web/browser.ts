/** What the browser the app runs in can and cannot do, read in one place so that no screen asks. */

/** The slice of `navigator` the checks read. */
export type BrowserFacts = { userAgent: string; platform?: string; maxTouchPoints?: number }

/** WeChat's in-app browser, on any phone. */
export const isWeChat = (b: BrowserFacts) => /MicroMessenger/i.test(b.userAgent)

/** What a sheet that stands in for WeChat does: share to it, pay by it, open a mini-program in it. */
export type SheetKind = 'share' | 'pay' | 'open'

/**
 * The line above what a stand-in sheet would send. Inside WeChat's own browser WeChat is open already: sharing goes
 * through the ··· menu of the page, and a web page there cannot start WeChat's payment or a mini-program.
 */
export function sheetNote(b: BrowserFacts, kind: SheetKind): string {
  if (!isWeChat(b)) return '浏览器中无法打开微信，以下为将要发送的内容'
  if (kind === 'share') return '已在微信中：点右上角 ··· 可发送给朋友或分享到朋友圈，以下为将要分享的内容'
  if (kind === 'pay') return '已在微信中：网页不能直接调起微信支付，可改用快捷支付；以下为将要支付的内容'
  return '已在微信中：网页不能直接打开小程序，可在微信中搜索它；以下为将要打开的内容'
}

/** The running browser's note for a stand-in sheet. */
export const browserSheetNote = (kind: SheetKind) => sheetNote(typeof navigator === 'undefined' ? { userAgent: '' } : navigator, kind)

/** iOS and iPadOS, whatever the browser (all of them are WebKit there); iPadOS asks for the desktop site by default. */
export const isIOS = (b: BrowserFacts) =>
  /iPhone|iPad|iPod/.test(b.userAgent) || (/Macintosh/.test(b.userAgent) && (b.maxTouchPoints ?? 0) > 1)

/**
 * How a picture reaches the photo album. A download lands there nowhere: WeChat's browser drops it, iOS puts it
 * in Files at best, and a browser without `<a download>` opens it instead. There the picture is offered for a
 * long press, which saves it into the album on both.
 */
export function pictureSaving(b: BrowserFacts, anchorDownloads: boolean): 'download' | 'longPress' {
  if (!anchorDownloads || isWeChat(b) || isIOS(b)) return 'longPress'
  return 'download'
}

/** The running browser's answer. */
export const browserPictureSaving = () => pictureSaving(navigator, 'download' in HTMLAnchorElement.prototype)
