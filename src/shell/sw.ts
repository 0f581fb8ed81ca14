// The service worker keeps the shell, every screen's code and the artwork, so the app opens without a network.
// Versions change only at a launch: a new one installs in the background and waits, and the next launch hands
// over to it before any screen is drawn. A running page therefore never loads a screen of another version.

const TAKEOVER_WAIT_MS = 3000

function container(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null
}

/**
 * At launch: when a version that installed during an earlier run is waiting, activate it and reload into it.
 * Resolves true when the page is about to reload (the caller draws nothing), false to go on with this version.
 */
export async function takeOverWaitingVersion(): Promise<boolean> {
  const sw = container()
  if (!sw?.controller) return false
  const reg = await sw.getRegistration().catch(() => undefined)
  const waiting = reg?.waiting
  if (!waiting) return false
  const changed = new Promise<boolean>((resolve) => {
    sw.addEventListener('controllerchange', () => resolve(true), { once: true })
    // The worker refuses while another window of the app is open; one that does not answer in time (or
    // never activates) leaves this launch on the version it has.
    const channel = new MessageChannel()
    channel.port1.onmessage = (e) => {
      if (!e.data?.ok) resolve(false)
    }
    waiting.postMessage({ type: 'TAKE_OVER' }, [channel.port2])
    setTimeout(() => resolve(false), TAKEOVER_WAIT_MS)
  })
  if (!(await changed)) return false
  location.reload()
  return true
}

/** Registers the worker once the page has loaded, so that filling its cache never competes with the first screen. */
export function registerWorker(url = './sw.js'): void {
  const sw = container()
  if (!sw || !window.isSecureContext) return
  const go = () => void sw.register(url, { updateViaCache: 'none' }).catch((e) => console.warn('service worker not registered', e))
  if (document.readyState === 'complete') go()
  else window.addEventListener('load', go, { once: true })
}
