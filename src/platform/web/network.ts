import type { DownloadOptions, DownloadResult, Network, RawResponse, RequestOptions, UploadOptions } from '..'
import { NETWORK_TIMEOUT_MS, RequestNotSent } from '../network'

/** Files the shell keeps in memory under app paths ("_downloads/…", "_doc/…", blob: URLs from the crop control). */
export const localFiles = new Map<string, Blob>()

/**
 * Every request is tried: a browser that reports itself offline may still reach the service (on this machine's
 * loopback, in airplane mode). One that failed, not by its time-out, with the browser offline from before it was
 * tried until it failed, never left; one that lost the network on its way may have reached the service.
 */
async function withTimeout(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const offlineBefore = navigator.onLine === false
  const ctrl = new AbortController()
  const t = setTimeout(() => ctrl.abort(), timeout)
  try {
    return await fetch(url, { ...init, signal: ctrl.signal })
  } catch (e) {
    if (offlineBefore && navigator.onLine === false && !ctrl.signal.aborted) throw new RequestNotSent()
    throw e
  } finally {
    clearTimeout(t)
  }
}

async function readFile(path: string): Promise<Blob> {
  // A kept path such as "_downloads/…" is no address that fetch could load, so the map has to be
  // asked first.
  const kept = localFiles.get(path)
  if (kept) return kept
  const res = await fetch(path)
  return res.blob()
}

export function createWebNetwork(): Network {
  return {
    async request(o: RequestOptions): Promise<RawResponse> {
      const data = o.data ?? {}
      let url = o.url
      const init: RequestInit = { method: o.method, headers: { ...(o.headers ?? {}) }, credentials: 'omit' }
      if (o.method === 'GET') {
        const qs = new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString()
        // An address that has a query is extended: "/list?type=1" with { page: 2 } becomes
        // "/list?type=1&page=2". Empty data leaves the address as it is.
        if (qs) url += (url.includes('?') ? '&' : '?') + qs
      } else {
        init.body = JSON.stringify(data)
        ;(init.headers as Record<string, string>)['Content-Type'] = 'application/json'
      }
      const res = await withTimeout(url, init, o.timeout ?? NETWORK_TIMEOUT_MS)
      return { status: res.status, body: await res.text() }
    },
    async upload(o: UploadOptions): Promise<RawResponse> {
      const blob = await readFile(o.filePath)
      const form = new FormData()
      for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, String(v))
      form.append(o.name, blob, 'upload' + extensionOf(blob.type))
      // No Content-Type is given for the form: the browser writes it itself, with the boundary
      // that separates the parts.
      const res = await withTimeout(
        o.url,
        { method: 'POST', body: form, headers: { ...(o.headers ?? {}) } },
        o.timeout ?? NETWORK_TIMEOUT_MS,
      )
      return { status: res.status, body: await res.text() }
    },
    async download(o: DownloadOptions): Promise<DownloadResult> {
      const res = await withTimeout(o.url, {}, o.timeout ?? NETWORK_TIMEOUT_MS)
      o.onState?.({ kind: 'connected' })
      if (!res.ok || !res.body) return { status: res.status, filePath: o.fileName }
      // A missing or unreadable length becomes 0, so a total of 0 in the progress reports means
      // that the size is unknown.
      const total = Number(res.headers.get('content-length') ?? 0) || 0
      const reader = res.body.getReader()
      const chunks: BlobPart[] = []
      let downloaded = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value as BlobPart)
        downloaded += value.byteLength
        o.onState?.({ kind: 'progress', downloaded, total })
      }
      o.onState?.({ kind: 'finished' })
      // Stored after the last chunk: a stream that breaks off throws above and leaves an earlier
      // file of this name in place.
      localFiles.set(o.fileName, new Blob(chunks, { type: res.headers.get('content-type') ?? 'application/octet-stream' }))
      return { status: 200, filePath: o.fileName }
    },
    onOnline(listener: () => void) {
      window.addEventListener('online', listener)
      return () => window.removeEventListener('online', listener)
    },
  }
}

function extensionOf(type: string): string {
  return type === 'image/png' ? '.png' : type === 'image/jpeg' ? '.jpg' : type === 'image/webp' ? '.webp' : ''
}

/** Hands a kept file to the browser as a download. */
export function handOver(path: string, name: string): boolean {
  const blob = localFiles.get(path)
  if (!blob) return false
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The click only starts the download; an address revoked at once could be gone before the
  // browser has read it.
  setTimeout(() => URL.revokeObjectURL(url), 10000)
  return true
}
