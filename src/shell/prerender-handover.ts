import { watch } from 'vue'
import type { WebNavigator } from './navigator'

/**
 * The markup that index.html carries (prerendered at build) stays over the app until the first screen is
 * drawn, and goes in the same task as that drawing: no blank frame, no shift, never two login screens at once
 * for a reader of the page. What the visitor typed or focused meanwhile moves into the live screen, and the last
 * control they tapped (noted on the markup by index.html's script) is tapped again there, after the typing.
 */
export function handOverPrerender(nav: WebNavigator): void {
  const pre = document.getElementById('prerender')
  if (!pre) return
  const stop = watch(
    () => {
      const top = nav.top
      return top && !top.leaving && top.el?.querySelector('.screen-body > *') ? top.el : null
    },
    (el) => {
      if (!el) return
      stop()
      carryInputs(pre, el)
      const tap = pre.dataset.tap
      pre.remove()
      if (tap) replayTap(tap, el)
    },
    { flush: 'post', immediate: true },
  )
}

function carryInputs(from: HTMLElement, to: HTMLElement) {
  const focused = document.activeElement
  for (const old of from.querySelectorAll('input')) {
    const label = old.getAttribute('aria-label')
    const live = label ? to.querySelector<HTMLInputElement>(`input[aria-label="${CSS.escape(label)}"]`) : null
    if (!live) continue
    if (old.value && !live.value) {
      live.value = old.value
      live.dispatchEvent(new Event('input', { bubbles: true }))
    }
    if (focused === old) {
      live.focus()
      const at = live.value.length
      try {
        live.setSelectionRange(at, at)
      } catch {
        // number-like inputs have no selection
      }
    }
  }
}

/**
 * `button:<n>:<class>` is a click on the live screen's n-th button of that class (the painted markup is the live
 * screen's first drawing, so the order is the same while texts may already have changed), `enter:<field label>`
 * an Enter in that field.
 */
function replayTap(tap: string, to: HTMLElement) {
  const [kind, ...rest] = tap.split(':')
  if (kind === 'button') {
    const [n, ...cls] = rest
    const className = cls.join(':')
    const same = [...to.querySelectorAll('button')].filter((b) => b.className === className)
    same[Number(n)]?.click()
  } else if (kind === 'enter') {
    const input = to.querySelector(`input[aria-label="${CSS.escape(rest.join(':'))}"]`)
    for (const type of ['keydown', 'keyup']) input?.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', code: 'Enter', bubbles: true }))
  }
}

/**
 * Resolves once the app may draw. index.html's script starts the code only after the browser has reported the
 * painted markup (a paint removed before its report would not count as the first one) or the visitor touched it;
 * what is left to wait for is the whole stylesheet it asks for beside the code.
 */
export function prerenderPainted(): Promise<void> {
  return entryStyles()
}

/**
 * The page carries only the rules of its painted screens; index.html's script asks for the whole sheet beside the
 * code. Nothing of the app is drawn before it has come (or failed: the app still works, if less dressed).
 */
function entryStyles(): Promise<void> {
  const link = document.querySelector<HTMLLinkElement>('link[rel="stylesheet"][data-entry]')
  if (!link || link.sheet) return Promise.resolve()
  return new Promise((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true })
    link.addEventListener('error', () => resolve(), { once: true })
  })
}
