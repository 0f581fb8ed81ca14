/** The navigation stack as one screen sees it: routes are absolute ("/pages/a/b?x=1") or relative to the screen's folder ("carry?money=5", "../public/login"). */
export interface Navigation {
  /** Open the target on top of the current screen. */
  push(url: string): void
  /** Replace the current screen by the target. */
  redirect(url: string): void
  /** Close the current screen and show the one below. */
  back(): void
}

/** Query keys handed to a screen's load hook, decoded. */
export type Query = Record<string, string>

/** Resolves a route written absolute or relative to `fromRoute` ("pages/group/screen") into "pages/x/y" plus its query. */
export function resolveRoute(fromRoute: string, url: string): { route: string; query: Query } {
  const qi = url.indexOf('?')
  const path = qi < 0 ? url : url.slice(0, qi)
  const search = qi < 0 ? '' : url.slice(qi + 1)
  let parts: string[]
  if (path.startsWith('/')) {
    parts = path.slice(1).split('/')
  } else {
    parts = fromRoute.split('/').slice(0, -1)
    for (const seg of path.split('/')) {
      if (seg === '..') parts.pop()
      else if (seg !== '.' && seg !== '') parts.push(seg)
    }
  }
  return { route: parts.filter(Boolean).join('/'), query: parseQuery(search) }
}

/** Parses a query string the way a screen expects: values as text, '+' kept, percent escapes decoded when valid. */
export function parseQuery(search: string): Query {
  const query: Query = {}
  if (!search) return query
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = safeDecode(eq < 0 ? pair : pair.slice(0, eq))
    query[key] = safeDecode(eq < 0 ? '' : pair.slice(eq + 1))
  }
  return query
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}
