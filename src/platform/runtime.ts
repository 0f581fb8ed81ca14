/**
 * How an install ended: installed (the app restarts into it), failed (refused or unverifiable), or handed over:
 * a platform that cannot install a package itself (a browser) gave the file to the person to open.
 */
export type InstallResult = 'installed' | 'failed' | 'handedOver'

export interface Runtime {
  /** The app's version string, e.g. "1.0.1". */
  version(): string
  /** Install a downloaded package. */
  install(filePath: string): Promise<InstallResult>
  restart(): void
}
