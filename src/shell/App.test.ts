// @vitest-environment jsdom
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { createApp, defineComponent, h, markRaw, nextTick, reactive } from 'vue'
import App from './App.vue'
import type { LiveScreen } from './live-screen'
import type { WebNavigator } from './navigator'

// The host turns scrolling, wheel turns and finger pulls into the screen's reach-bottom hook.

let root: HTMLElement
/**
 * Set by screenWith after mounting; the app has to be unmounted before its root element is
 * removed.
 */
let unmount: () => void
// Fake timers let the tests step through the pauses between wheel turns without waiting for them.
beforeEach(() => {
  vi.useFakeTimers()
  root = document.createElement('div')
  document.body.appendChild(root)
})
afterEach(() => {
  unmount?.()
  root.remove()
  vi.useRealTimers()
})

/** One live screen of a list whose scroll box has the given size; returns the box and the hook's count. */
async function screenWith(box: { scrollTop: number; clientHeight: number; scrollHeight: number }) {
  const reached = vi.fn()
  const screen = {
    key: 1,
    route: 'pages/mywallet/capital',
    url: '/pages/mywallet/capital',
    query: {},
    entry: { route: 'pages/mywallet/capital', options: {} },
    vm: { onReachBottom: reached },
    view: markRaw(defineComponent({ render: () => h('div') })),
    title: '资金明细',
    titleLoading: false,
    dots: {},
    refreshing: false,
    el: null,
    animate: false,
    leaving: false,
  } as unknown as LiveScreen
  // Reactive, as App draws from the stack. The view was marked raw above so that Vue does not make
  // the component itself reactive.
  const nav = reactive({ stack: [screen], back: () => {} }) as unknown as WebNavigator
  const app = createApp(App, { nav })
  app.mount(root)
  unmount = () => app.unmount()
  await nextTick()
  const el = root.querySelector('section.screen') as HTMLElement
  // jsdom does no layout and would report sizes of 0. The getters read the box at each access, so
  // a test can move scrollTop after mounting.
  for (const k of ['scrollTop', 'clientHeight', 'scrollHeight'] as const)
    Object.defineProperty(el, k, { configurable: true, get: () => box[k] })
  return { el, box, reached }
}

/**
 * A positive deltaY is a turn down; the event bubbles so that a listener on an ancestor hears it
 * as well.
 */
const wheelDown = (el: HTMLElement) => el.dispatchEvent(new WheelEvent('wheel', { deltaY: 120, bubbles: true }))

// The bottom is where scrollTop + clientHeight meets scrollHeight: 0 + 844 passes 600 and 20 + 844
// equals 864, but 0 + 844 falls short of 2000.
test.each([
  ['a list too short to scroll', 1, { scrollTop: 0, clientHeight: 844, scrollHeight: 600 }],
  ['a list already at its very bottom, as after a lost page', 1, { scrollTop: 20, clientHeight: 844, scrollHeight: 864 }],
  ['a list short of its bottom', 0, { scrollTop: 0, clientHeight: 844, scrollHeight: 2000 }],
])('a wheel turn down on %s reaches the bottom %i time(s)', async (_name, times, box) => {
  const { el, reached } = await screenWith(box)
  wheelDown(el)
  expect(reached).toHaveBeenCalledTimes(times)
})

test('the rest of the wheel burst that scrolled to the bottom is not a second pull; a pull after it is', async () => {
  const { el, box, reached } = await screenWith({ scrollTop: 0, clientHeight: 844, scrollHeight: 2000 })
  // A wheel turn comes before the scrolling it causes.
  wheelDown(el)
  // 1156 + 844 = 2000, the exact bottom. The scroll event reports it, and that gives the first
  // call of the hook.
  box.scrollTop = 1156
  el.dispatchEvent(new Event('scroll'))
  expect(reached).toHaveBeenCalledTimes(1)
  vi.advanceTimersByTime(100)
  wheelDown(el)
  vi.advanceTimersByTime(100)
  wheelDown(el)
  // The two turns came 100 and 200 ms after the scroll, each close behind the one before, and
  // count as the same burst.
  expect(reached).toHaveBeenCalledTimes(1)
  // After 700 ms of quiet the next turn has to count as a new pull.
  vi.advanceTimersByTime(700)
  wheelDown(el)
  expect(reached).toHaveBeenCalledTimes(2)
})
