/** Whether the person asked the system for less motion, kept up to date while the page is open. */
export function watchReducedMotion(onChange: (reduce: boolean) => void): { reduce: boolean; stop(): void } {
  const query = typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null
  const listener = (e: MediaQueryListEvent) => onChange(e.matches)
  query?.addEventListener('change', listener)
  return { reduce: !!query?.matches, stop: () => query?.removeEventListener('change', listener) }
}
