/**
 * Full-screen layouts follow --app-h, the visible height (100dvh in the shared styles). An engine without dvh
 * (iOS Safari before 15.4) would fall back to 100vh, there the height with the bars hidden, which a page that never
 * scrolls never gets: the window is measured instead, again at every resize and turn.
 */
export function followVisibleHeight(
  win: Window = window,
  css: { supports(p: string, v: string): boolean } | undefined = globalThis.CSS,
): void {
  if (css?.supports?.('height', '100dvh')) return
  const root = win.document.documentElement
  const measure = () => root.style.setProperty('--app-h', win.innerHeight + 'px')
  measure()
  win.addEventListener('resize', measure)
  win.addEventListener('orientationchange', measure)
}

/** iOS Safari applies :active to a touched control only once the page listens for touches. */
export function showPressedOnTouch(doc: Document = document): void {
  doc.addEventListener('touchstart', () => {}, { passive: true })
}
