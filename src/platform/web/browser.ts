/** What the browser the app runs in can and cannot do, read in one place so that no screen asks. */

/** The slice of `navigator` the checks read. */
export type BrowserFacts = { userAgent: string; platform?: string; maxTouchPoints?: number }

/** WeChat's in-app browser, on any phone. */
export const isWeChat = (b: BrowserFacts) => /MicroMessenger/i.test(b.userAgent)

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
