/** Whether the person asked the system for less motion, kept up to date while the page is open. */
export function watchReducedMotion(onChange: (reduce: boolean) => void): { reduce: boolean; stop(): void } {
  // No window when the screen is rendered at build.
  const query =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null
  const listener = (e: MediaQueryListEvent) => onChange(e.matches)
  query?.addEventListener('change', listener)
  return { reduce: !!query?.matches, stop: () => query?.removeEventListener('change', listener) }
}
