// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest'
import { RequestNotSent } from '../network'
import { createWebNetwork } from './network'

// The stubs sit on the global navigator and fetch, so they are taken off after each case, or the
// next one would inherit their answers.
afterEach(() => vi.restoreAllMocks())

/** The browser's onLine as it reads before the request and after it settles. */
function onLineReads(before: boolean, after: boolean) {
  // The first read of onLine gives `before` and later ones give `after`, matching withTimeout: one
  // read ahead of the fetch, another in its catch. With `before` true the second read is skipped
  // by the short-circuit, so `after` cannot change the outcome.
  let reads = 0
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => (reads++ === 0 ? before : after))
}

test.each([
  ['reported offline while the service answers: it is tried and answered', false, false, 'answer', 'answered'],
  ['failed while offline from before it was tried: never sent', false, false, 'fails', 'not sent'],
  ['failed online: may have reached the service', true, true, 'fails', 'unknown'],
  ['online when tried, offline when it failed: may have left before the network went', true, false, 'fails', 'unknown'],
  ['offline when tried, online when it failed: the network came back on its way', false, true, 'fails', 'unknown'],
] as const)('a request %s', async (_n, before, after, transport, outcome) => {
  onLineReads(before, after)
  const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => {
    if (transport === 'fails') throw new TypeError('Failed to fetch')
    return new Response('{"code":200}', { status: 200 })
  })
  const sent = createWebNetwork().request({ url: 'http://127.0.0.1:9/agent/home/index', method: 'GET' })
  if (outcome === 'answered') await expect(sent).resolves.toEqual({ status: 200, body: '{"code":200}' })
  else if (outcome === 'not sent') await expect(sent).rejects.toBeInstanceOf(RequestNotSent)
  else await expect(sent).rejects.toThrow(new TypeError('Failed to fetch'))
  // Holds for every row: being offline neither skips the request nor causes a second try.
  expect(fetch).toHaveBeenCalledTimes(1)
})

test('a request that outran its time-out offline may still have left: it is not said to be unsent', async () => {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
  // This fetch settles only when its signal aborts, so the 5 ms time-out is what ends the request.
  vi.spyOn(globalThis, 'fetch').mockImplementation(
    (_url, init) =>
      new Promise((_resolve, reject) => init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
  )
  const sent = createWebNetwork().request({ url: 'http://127.0.0.1:9/agent/account/applyCashout', method: 'POST', timeout: 5 })
  await expect(sent).rejects.toThrow(/aborted/)
  // The browser is offline at both reads here, so the aborted signal alone keeps the error from
  // becoming RequestNotSent.
  await expect(sent).rejects.not.toBeInstanceOf(RequestNotSent)
})
