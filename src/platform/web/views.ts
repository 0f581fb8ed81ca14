/*
 * Gives the views their browser services; a kept blob is filed under its object URL, where an
 * upload of that path finds it.
 */
import type { ViewServices } from '../views'
import { afterDialogs } from './dialogs'
import { watchReducedMotion } from './motion'
import { localFiles } from './network'

export function createWebViewServices(): ViewServices {
  return {
    keepFile(blob) {
      const path = URL.createObjectURL(blob)
      localFiles.set(path, blob)
      return path
    },
    watchReducedMotion,
    afterDialogs,
  }
}
