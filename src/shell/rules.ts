import { resolveRoute } from '../platform/navigation'

/** The document title while the screen on top has none of its own. */
export const APP_TITLE = 'Tavimo推手'

/** What one history entry holds: the stack's URLs, bottom first, and the entry's depth in the app's history. */
export interface EntryState {
  screens: string[]
  depth: number
}

export const entryState = (screens: string[], depth: number): EntryState => ({ screens: [...screens], depth })

/**
 * The stack a history entry names. An entry the app did not write (an address typed or opened from a link)
 * names the one screen in its address, at the depth given.
 */
export function readEntry(state: unknown, hash: string, depth: number): EntryState {
  const s = state as Partial<EntryState> | null
  if (s && Array.isArray(s.screens) && s.screens.length && s.screens.every((u) => typeof u === 'string')) {
    return { screens: s.screens, depth: Number.isInteger(s.depth) && s.depth! >= 0 ? s.depth! : depth }
  }
  const h = hash.replace(/^#\/?/, '')
  return { screens: h ? [h] : [], depth }
}

/**
 * The stack a list of URLs may be rebuilt into: screens the registry knows, and the entry screen only as the root
 * (whatever stood below it, such as a login flow written by an older build, is dropped).
 */
export function normalizeUrls(urls: string[], known: (route: string) => boolean, entryRoute: string): string[] {
  const routeOf = (u: string) => resolveRoute('', '/' + u).route
  const kept = urls.filter((u) => known(routeOf(u)))
  let root = 0
  kept.forEach((u, i) => {
    if (routeOf(u) === entryRoute) root = i
  })
  const out = kept.slice(root)
  return out.length ? out : [entryRoute]
}
