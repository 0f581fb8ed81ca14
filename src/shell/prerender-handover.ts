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
