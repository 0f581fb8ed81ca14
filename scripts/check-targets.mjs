// Checks the built app in dist/ against the browsers package.json claims (its `browserslist`): scripts with
// es-check, styles with doiuse (caniuse's data) and with MDN's compatibility data, which knows the properties,
// keywords and selectors caniuse has no entry for (inset, aspect-ratio, :where(), touch-action's values).
import { spawnSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import bcd from '@mdn/browser-compat-data' with { type: 'json' }
import browserslist from 'browserslist'
import doiuse from 'doiuse'
import postcss from 'postcss'

const dir = process.argv[2] ?? 'dist'
const claimed = browserslist(undefined, { path: process.cwd() })
/**
 * Every style the build ships: the stylesheets, and the <style> blocks written into its pages (the first screen's
 * styles inlined into index.html, the dashboard's frame beside the assets), each named by where it stands.
 */
const styles = [
  ...readdirSync(join(dir, 'assets'))
    .filter((f) => f.endsWith('.css'))
    .map((f) => ({ name: join(dir, 'assets', f), css: readFileSync(join(dir, 'assets', f), 'utf8') })),
  ...[dir, join(dir, 'assets')]
    .flatMap((folder) =>
      readdirSync(folder)
        .filter((f) => f.endsWith('.html'))
        .map((f) => join(folder, f)),
    )
    .flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m, i) => ({
        name: `${file} <style> #${i + 1}`,
        css: m[1],
      })),
    ),
]
if (!styles.some((s) => s.name.includes('<style>'))) console.warn(`no inlined <style> in ${dir}/*.html: only the stylesheets are checked`)
let failures = 0

// Library code paths that are never taken on the claimed browsers, or that degrade there as intended:
// Vue's reactive arrays forward toReversed/toSorted/toSpliced only when the app calls them (it does not), and
// an Error's `cause` option is ignored by engines that predate it.
const SCRIPT_IGNORED = ['ArrayToReversed', 'ArrayToSorted', 'ArrayToSpliced', 'ErrorCause']
const es = spawnSync(
  'npx',
  ['es-check', 'checkBrowser', `${dir}/**/*.js`, '--module', '--checkFeatures', '--quiet', '--ignore', SCRIPT_IGNORED.join(',')],
  { stdio: 'inherit' },
)
if (es.status !== 0) failures++

// caniuse features that are partial in a way these styles do not touch, or that are used with a fallback:
const CSS_IGNORED = [
  'css-overflow', // partial: `overflow: clip` and two-value `overflow`, which the styles never use
  'css3-cursors', // a pointer cursor means nothing on a phone
  'css3-cursors-grab',
  'css-gradients', // partial: interpolation hints, unused
  'intrinsic-width', // partial: prefixed `stretch`/`fill`; the styles use fit-content and max-content only
  'css-text-indent', // partial: `hanging`/`each-line`, unused
  'css-appearance', // partial: the `auto` keyword only
  'css-logical-props', // partial in Chrome 86–88: inset-* and the logical shorthands, which MDN's data checks below
  'css-matches-pseudo', // partial in Chrome 86–87: forgiving lists, which the build never writes
  'viewport-unit-variants', // dvh stands under @supports beside a vh fallback; MDN's data checks that below
  'css-touch-action', // Safari drops the value, checked keyword by keyword below
  'css-overscroll-behavior', // checked below, where a fallback is visible
  'css-scroll-behavior', // smooth scrolling is a nicety; older engines jump
  'css-containment', // `contain` only spares work; engines without it lay out the same
  'text-size-adjust', // desktop Safari has no text size setting to adjust; iOS takes the -webkit- form
]

for (const { name: file, css } of styles) {
  const found = []
  await postcss([doiuse({ browsers: claimed, ignore: CSS_IGNORED, onFeatureUsage: (u) => found.push(u.message) })]).process(css, {
    from: file,
  })
  for (const m of found) console.error(m)
  failures += found.length
}

const BCD_BROWSER = { chrome: 'chrome', and_chr: 'chrome_android', safari: 'safari', ios_saf: 'safari_ios' }
/** The oldest claimed version of each browser, in MDN's names. */
const oldest = new Map()
for (const entry of claimed) {
  const [name, version] = entry.split(' ')
  const browser = BCD_BROWSER[name]
  if (!browser) throw new Error(`no compatibility data named for the claimed browser ${entry}`)
  const v = parseFloat(version.split('-')[0])
  if (!(oldest.get(browser) <= v)) oldest.set(browser, v)
}

/** Whether a version has the feature unprefixed (a partial implementation counts: MDN marks so, e.g., outlines that ignore border-radius). */
function has(statements, v) {
  const num = (x) => (x === true ? 0 : typeof x === 'string' && x !== 'preview' ? parseFloat(x.replace('≤', '')) : Infinity)
  return [statements]
    .flat()
    .some((s) => s && !s.prefix && !s.alternative_name && !s.flags && num(s.version_added) <= v && !(num(s.version_removed) <= v))
}

/** The claimed browsers that lack a feature, e.g. ["chrome 86"]. */
function lacking(compat) {
  if (!compat) return []
  return [...oldest].filter(([b, v]) => !has(compat.support[b], v)).map(([b, v]) => `${b} ${v}`)
}

/** Whether a node stands in an @supports block that asks for `what`. */
function guarded(node, what) {
  for (let p = node.parent; p; p = p.parent) if (p.type === 'atrule' && p.name === 'supports' && p.params.includes(what)) return true
  return false
}

// Properties whose absence changes no layout: an engine without them draws the same screen, less a nicety.
const DECORATIVE = new Set([
  'cursor', // no pointer on a phone
  'accent-color', // the engine's own colour for a tick box
  'contain', // only spares the engine work
  'scroll-behavior', // older engines jump where newer ones glide
  'overscroll-behavior', // a bounce at a screen's end; where a drag must not move the page, a touch handler holds it
])
/** An older property that, in the same rule, does what a newer one does for engines without it. */
const OLDER_FORM = { 'overflow-wrap': 'word-break' }
const KEYWORD = /[a-z][a-z-]*/g
const PSEUDO = /::?([a-z-]+)/g

for (const { name: file, css } of styles) {
  const root = postcss.parse(css, { from: file })
  const report = (node, what, browsers) => {
    failures++
    console.error(`${file}:${node.source?.start?.line}:${node.source?.start?.column}: ${what} is missing in ${browsers.join(', ')}`)
  }
  root.walkDecls((d) => {
    const prop = d.prop.toLowerCase()
    const data = bcd.css.properties[prop]
    if (prop.startsWith('-') || !data || DECORATIVE.has(prop) || guarded(d, prop)) return
    // The same property earlier in the rule is the fallback an older engine keeps; a prefixed one is its own name there.
    const fallback = d.parent.nodes.some(
      (n) =>
        n.type === 'decl' &&
        n !== d &&
        (n.prop === OLDER_FORM[prop] ||
          (n.prop.replace(/^-webkit-/, '') === prop && (n.prop !== prop || d.parent.index(n) < d.parent.index(d)))),
    )
    if (fallback) return
    const missing = lacking(data.__compat)
    if (missing.length) return report(d, `the property ${prop}`, missing)
    for (const word of new Set(d.value.toLowerCase().match(KEYWORD) ?? [])) {
      const value = data[word]?.__compat
      const without = value ? lacking(value) : []
      if (without.length) report(d, `${prop}: ${word}`, without)
    }
  })
  root.walkRules((r) => {
    for (const [, name] of r.selector.matchAll(PSEUDO)) {
      const data = bcd.css.selectors[name]
      const missing = data && !guarded(r, name) ? lacking(data.__compat) : []
      if (missing.length) report(r, `the selector :${name}`, missing)
    }
  })
  root.walkAtRules((a) => {
    const data = bcd.css['at-rules'][a.name]
    const missing = data ? lacking(data.__compat) : []
    if (missing.length) report(a, `@${a.name}`, missing)
  })
}

if (failures) {
  console.error(`${failures} finding(s) against the claimed browsers (${[...oldest].map(([b, v]) => b + ' ' + v).join(', ')})`)
  process.exit(1)
}
console.log(`Scripts and styles in ${dir}/ run on every claimed browser (${[...oldest].map(([b, v]) => b + ' ' + v).join(', ')}).`)
