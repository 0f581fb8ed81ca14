import type { CapturedPicture, Device } from '..'

/** Capture of the current screen; the poster screen's work plugs in here. */
export function createWebDevice(currentScreenElement: () => HTMLElement | null): Device {
  return {
    dial(phoneNumber) {
      window.location.href = 'tel:' + phoneNumber.replace(/[^\d+]/g, '')
    },
    async captureScreen(): Promise<CapturedPicture> {
      void currentScreenElement
      throw new Error('screen capture is not available yet')
    },
    async saveToAlbum() {
      throw new Error('saving to the album is not available yet')
    },
  }
}
