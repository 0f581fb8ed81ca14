import { markRaw, reactive } from 'vue'
import type { SheetOwner } from '../page'

/** A picture shown full screen for the person to keep by a long press, where the app cannot save it. */
export interface PictureOffer {
  /** The picture as a data: address: WeChat's long-press menu saves no blob: picture. */
  src: string
  owner: SheetOwner
}

export const pictureOffers = reactive<{ current: PictureOffer | null }>({ current: null })

/** Shows the picture for its screen; none is shown for a screen that has left the top. */
export function offerPicture(src: string, owner: SheetOwner): boolean {
  if (!owner.onTop()) return false
  pictureOffers.current = markRaw({ src, owner })
  return true
}

export function closePictureOffer(): void {
  pictureOffers.current = null
}

/** The offer closes with its screen. */
export function closeOffersOffTop(): void {
  if (pictureOffers.current && !pictureOffers.current.owner.onTop()) pictureOffers.current = null
}

/** A file's content as a data: address. */
export function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(r.error ?? new Error('the picture could not be read'))
    r.readAsDataURL(blob)
  })
}
