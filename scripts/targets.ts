import browserslist from 'browserslist'
import { browserslistToTargets } from 'lightningcss'

/** The browsers the app claims, from package.json's `browserslist`. */
export const claimedBrowsers = () => browserslist(undefined, { path: process.cwd() })

const ESBUILD_NAMES: Record<string, string> = { chrome: 'chrome', and_chr: 'chrome', safari: 'safari', ios_saf: 'ios' }

/** esbuild's targets: the oldest version of each claimed engine ("15.2-15.3" counts as 15.2). */
export function scriptTargets(list = claimedBrowsers()): string[] {
  const oldest = new Map<string, number>()
  for (const entry of list) {
    const [name, version] = entry.split(' ')
    const engine = ESBUILD_NAMES[name]
    if (!engine) throw new Error(`no esbuild target for the claimed browser ${entry}`)
    const v = parseFloat(version.split('-')[0])
    if (!(oldest.get(engine)! <= v)) oldest.set(engine, v)
  }
  return [...oldest].map(([engine, v]) => engine + v)
}

/** lightningcss's targets for the same list. */
export const cssTargets = (list = claimedBrowsers()) => browserslistToTargets(list)
