export const NETWORK_TIMEOUT_MS = 60000

export interface RequestOptions {
  url: string
  method: 'GET' | 'POST'
  /** Flat fields: a query string for GET, a JSON body for POST. */
  data?: Record<string, string | number>
  headers?: Record<string, string>
  timeout?: number
}

export interface RawResponse {
  status: number
  body: string
}

export interface UploadOptions {
  url: string
  /** Local path of the file, as the shell handed it out (e.g. by the crop control). */
  filePath: string
  /** Name of the file part. */
  name: string
  formData?: Record<string, string | number>
  headers?: Record<string, string>
  timeout?: number
}

export type DownloadState = { kind: 'connected' } | { kind: 'progress'; downloaded: number; total: number } | { kind: 'finished' }

export interface DownloadOptions {
  url: string
  /** Where to keep the file, e.g. "_downloads/tavimo.apk". */
  fileName: string
  onState?: (state: DownloadState) => void
  timeout?: number
}

export interface DownloadResult {
  /** 200 on success. */
  status: number
  /** Path of the saved file. */
  filePath: string
}

/**
 * The rejection of a request that never left the device (it failed with the device offline since before it was
 * tried): the service cannot have acted on it. Any other rejection may have reached the service.
 */
export class RequestNotSent extends Error {
  constructor() {
    super('not sent: the device is offline')
    this.name = 'RequestNotSent'
  }
}

/** Transport only: a rejected promise means no answer at all (offline, time-out, aborted); `RequestNotSent` that it never left. */
export interface Network {
  request(options: RequestOptions): Promise<RawResponse>
  upload(options: UploadOptions): Promise<RawResponse>
  download(options: DownloadOptions): Promise<DownloadResult>
  /** Calls `listener` each time the device gets its network back; returns the call that stops it. Optional: a shell without the event never calls it. */
  onOnline?(listener: () => void): () => void
}
