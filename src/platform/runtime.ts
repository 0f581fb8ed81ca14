export interface Runtime {
  /** The app's version string, e.g. "1.0.1". */
  version(): string
  /** Install a downloaded package; resolves false when it cannot be installed or fails verification. */
  install(filePath: string): Promise<boolean>
  restart(): void
}
