import type { Runtime } from '..'
import { handOver } from './network'

export function createWebRuntime(version: string): Runtime {
  return {
    version: () => version,
    // A browser cannot install an Android package: it hands the file over as a download and reports that it did not install it.
    async install(filePath) {
      handOver(filePath, filePath.split('/').pop() || 'package.apk')
      return false
    },
    restart: () => window.location.reload(),
  }
}
