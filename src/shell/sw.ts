// The service worker keeps the shell, every screen's code and the artwork, so the app opens without a network.
// Versions change only at a launch: a new one installs in the background and waits, and the next launch hands
// over to it before any screen is drawn. A running page therefore never loads a screen of another version.

const TAKEOVER_WAIT_MS = 5000

function container(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null
}

/**
 * At launch: when a version that installed during an earlier run is waiting, ask it to take over and reload
 * into it. Resolves true when the page is about to reload (the caller draws nothing), false to go on with this
 * version: no waiting version, another window of the app still open, or no answer in time.
 */
export async function takeOverWaitingVersion(): Promise<boolean> {
  const sw = container()
  if (!sw?.controller) return false
  const reg = await sw.getRegistration().catch(() => undefined)
  const waiting = reg?.waiting
  if (!waiting) return false
  // The only way the controller changes under a page is a take-over this page asked for, however late it
  // comes: from then on this page's code is not the version that serves its screens, so it reloads.
  let reloading = false
  sw.addEventListener('controllerchange', () => {
    reloading = true
    location.reload()
  })
  const accepted = await new Promise<boolean>((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = (e) => resolve(!!e.data?.ok)
    waiting.postMessage({ type: 'TAKE_OVER' }, [channel.port2])
    setTimeout(() => resolve(false), TAKEOVER_WAIT_MS)
  })
  return accepted || reloading
}

/** Registers the worker once the page has loaded, so that filling its cache never competes with the first screen. */
export function registerWorker(url = './sw.js'): void {
  const sw = container()
  if (!sw || !window.isSecureContext) return
  const go = () => void sw.register(url, { updateViaCache: 'none' }).catch((e) => console.warn('service worker not registered', e))
  if (document.readyState === 'complete') go()
  else window.addEventListener('load', go, { once: true })
}
