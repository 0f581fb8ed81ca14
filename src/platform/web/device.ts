import type { CapturedPicture, Device } from '..'
import { handOver, localFiles } from './network'

/** The app's private documents folder, as the shell names kept files. */
const DOCS = '_doc/'

/** Dialer, capture of the current screen into a JPEG, and "the album" as a browser download. */
export function createWebDevice(currentScreenElement: () => HTMLElement | null): Device {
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
      const el = currentScreenElement()
      if (!el) throw new Error('no screen to capture')
      // Loaded on first use: only the poster needs it.
      const { domToBlob } = await import('modern-screenshot')
      let picture: Blob | null = await domToBlob(el, {
        type: 'image/jpeg',
        quality: 0.92,
        backgroundColor: '#ffffff',
        scale: Math.min(window.devicePixelRatio || 1, 2),
        width: el.clientWidth,
        height: el.clientHeight,
      })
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
    async saveToAlbum(filePath) {
      const name = filePath.slice(filePath.lastIndexOf('/') + 1)
      if (!handOver(filePath, name)) throw new Error('no such file: ' + filePath)
    },
  }
}
