import type { AlbumSave, CapturedPicture, Device } from '..'
import { browserPictureSaving } from './browser'
import { handOver, localFiles } from './network'
import { dataUrlOf, offerPicture } from './picture-offer'
import { anyScreen, type SheetOwner } from './simulator'

/** The app's private documents folder, as the shell names kept files. */
const DOCS = '_doc/'

/**
 * What a capture draws of a screen: the view it shows, without the title bar above it. The host puts
 * the view in the screen's body; a body holding one element is that element.
 */
function screenContent(screen: HTMLElement): HTMLElement {
  const body = Array.from(screen.children).find((c): c is HTMLElement => c instanceof HTMLElement && c.tagName !== 'HEADER')
  if (!body) return screen
  const only = body.children.length === 1 ? body.firstElementChild : null
  return only instanceof HTMLElement ? only : body
}

function opaqueBackground(el: HTMLElement): string {
  const c = getComputedStyle(el).backgroundColor
  return !c || c === 'transparent' || /rgba\(.*,\s*0\)$/.test(c) ? '#ffffff' : c
}

/**
 * Dialer, capture of the current screen into a JPEG, and "the album": a browser download where downloads reach the
 * phone, else the picture offered full screen for a long press (for the screen on top, `topScreen`).
 */
export function createWebDevice(
  currentScreenElement: () => HTMLElement | null,
  topScreen: () => SheetOwner = () => anyScreen,
  saving: () => 'download' | 'longPress' = browserPictureSaving,
): Device {
  return {
    dial(phoneNumber) {
      // A tel: link handed to the browser, not a navigation of the app's own page.
      const a = document.createElement('a')
      a.href = 'tel:' + phoneNumber.replace(/[^\d+]/g, '')
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
    async captureScreen(): Promise<CapturedPicture> {
      const screen = currentScreenElement()
      if (!screen) throw new Error('no screen to capture')
      const el = screenContent(screen)
      // Loaded on first use: only the poster needs it.
      const { domToBlob } = await import('modern-screenshot')
      // The content at its whole size: drawn off screen, so neither the scroll position nor the window's height cuts it.
      const box = el.getBoundingClientRect()
      const width = Math.round(box.width)
      const height = Math.max(Math.round(box.height), el.scrollHeight)
      // The tap on the control that asked for the picture may still be down: no pressed state in the picture.
      const root = document.documentElement
      root.classList.add('capturing')
      let picture: Blob | null = await domToBlob(el, {
        type: 'image/jpeg',
        quality: 0.92,
        // Set on the copy's own background: the content's colour where it has one, white under a JPEG otherwise.
        backgroundColor: opaqueBackground(el),
        scale: Math.min(window.devicePixelRatio || 1, 2),
        width,
        height,
        // A height the window decides (vh, a share of the screen) means nothing off screen: the copy takes the measured one.
        style: { width: width + 'px', height: height + 'px', minHeight: '0', margin: '0' },
      }).finally(() => root.classList.remove('capturing'))
      if (!picture || picture.type !== 'image/jpeg') throw new Error('the screen could not be drawn as a JPEG')
      return {
        async saveJpeg(fileName) {
          if (!picture) throw new Error('the picture was released')
          if (!/^[\w.-]+\.jpe?g$/i.test(fileName)) throw new Error('not a JPEG file name: ' + fileName)
          const path = DOCS + fileName
          localFiles.set(path, picture)
          return path
        },
        release() {
          picture = null
        },
      }
    },
    async saveToAlbum(filePath): Promise<AlbumSave> {
      const file = localFiles.get(filePath)
      if (!file) throw new Error('no such file: ' + filePath)
      if (saving() === 'longPress') {
        const owner = topScreen()
        const src = await dataUrlOf(file)
        if (!offerPicture(src, owner)) throw new Error('the screen of the picture has closed')
        return 'offered'
      }
      const name = filePath.slice(filePath.lastIndexOf('/') + 1)
      if (!handOver(filePath, name)) throw new Error('no such file: ' + filePath)
      return 'saved'
    },
  }
}
