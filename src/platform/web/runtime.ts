import type { Runtime } from '..'
import { handOver } from './network'

export function createWebRuntime(version: string): Runtime {
  return {
    version: () => version,
    // A browser cannot install an Android package: it hands the file over as a download, for the person to open.
    async install(filePath) {
      return handOver(filePath, filePath.split('/').pop() || 'package.apk') ? 'handedOver' : 'failed'
    },
    restart: () => window.location.reload(),
  }
}
