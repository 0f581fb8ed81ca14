// Writes the first screens' markup into the built index.html (see src/shell/prerender.ts).
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Plugin, Rollup } from 'vite'

// The bundler's types as vite hands them on: rollup itself is vite's dependency, not ours.
type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk
import vue from '@vitejs/plugin-vue'
import postcss, { type ChildNode, type Container, type Declaration, type Root, type Rule } from 'postcss'
import selectorParser from 'postcss-selector-parser'
import { JSDOM } from 'jsdom'

const SLOT = '<div id="prerender"></div>'
// Where the entry's rules that the painted screens do not use wait for the page's script (see `inlineEntryStyles`).
const REST_SLOT = '<style id="entry-rest"></style>'

export function prerenderLogin(): Plugin {
  let root = process.cwd()
  // The dashboard's frame, written beside the hashed assets once the page is done.
  let frame: { fileName: string; source: string } | null = null
  return {
    name: 'tavimo:prerender-login',
    apply: 'build',
    // After the PWA plugin (listed after it as well), whose manifest link this moves behind the first paint.
    enforce: 'post',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(SLOT)) throw new Error('index.html lacks ' + SLOT)
        const { build } = await import('vite')
        // Inside the project, so that the rendered module resolves vue from node_modules.
        mkdirSync(join(root, 'node_modules/.cache'), { recursive: true })
        const out = mkdtempSync(join(root, 'node_modules/.cache/prerender-'))
        try {
          // Same root, same plugin, production mode: the scoped-style ids match the client build's CSS.
          await build({
            configFile: false,
            root,
            mode: 'production',
            // One file for the build to run: the client's chunking warnings say nothing here.
            logLevel: 'error',
            plugins: [vue()],
            ssr: { noExternal: ['vant'] },
            build: {
              ssr: 'src/shell/prerender.ts',
              outDir: out,
              emptyOutDir: true,
              minify: false,
              rollupOptions: { output: { entryFileNames: 'prerender.mjs' } },
            },
          })
          const mod = await import(pathToFileURL(join(out, 'prerender.mjs')).href)
          const { login, home }: { login: string; home: string } = await mod.render()
          const page = deferEntry(html.replace(SLOT, `<div id="prerender">${login}</div>`))
          if (!ctx.bundle) return page
          // The dashboard's frame is a file of its own, which index.html's script asks for (and puts in the slot)
          // only for a visitor with a session bound for the dashboard: a first visit, which lands on the login, does
          // not carry it. Hashed, it is kept by the worker and the browser's cache for a returning promoter. Its
          // own styles travel with it, so the painted frame looks like the live screen before the dashboard's chunk
          // (and its CSS) has come.
          const styles = inlineBackground(framedRules(cssOf(ctx.bundle, 'src/pages/user/user.vue'), home), join(root, 'public'))
          const source = `<style>${styles}</style>${holdPictures(home)}`
          frame = { fileName: `assets/home-frame-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.html`, source }
          return inlineEntryStyles(page, ctx.bundle, login + home).replace(
            '<meta name="app-entry" ',
            `<meta name="app-entry" data-home="./${frame.fileName}" `,
          )
        } finally {
          rmSync(out, { recursive: true, force: true })
        }
      },
    },
    generateBundle() {
      if (frame) this.emitFile({ type: 'asset', ...frame })
    },
  }
}

/** The CSS of the chunk built from `module` and of the chunks it imports, as the browser would load it. */
function cssOf(bundle: OutputBundle, module: string): string {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const start = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(module))
  if (!start) throw new Error('no chunk for ' + module)
  const seen = new Set<string>()
  const css: string[] = []
  const visit = (c: OutputChunk) => {
    if (seen.has(c.fileName)) return
    seen.add(c.fileName)
    for (const name of c.imports) {
      const dep = bundle[name]
      if (dep?.type === 'chunk' && !dep.isEntry) visit(dep)
    }
    for (const name of c.viteMetadata?.importedCss ?? []) {
      const asset = bundle[name]
      // Written for assets/, read from the page beside it.
      const text = asset?.type === 'asset' ? String(asset.source).replace(/url\((['"]?)\.\.\//g, 'url($1./') : ''
      if (text && !css.includes(text)) css.push(text)
    }
  }
  visit(start)
  return css.join('')
}

/**
 * The icon font (a few KiB) travels inside the stylesheets that name it, before their names are hashed: no screen
 * waits for it (the painted dashboard draws icons), and a new font makes new file names.
 */
export function inlineIconFont(): Plugin {
  let publicDir = 'public'
  return {
    name: 'tavimo:inline-icon-font',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      publicDir = config.publicDir
    },
    transform(code, id) {
      if (!/\.(css|vue)(\?|$)/.test(id) || !code.includes('.ttf')) return
      const out = code.replace(
        /url\((['"]?)\/(static\/[\w-]+\.ttf)\1\)/g,
        (_, _q, file: string) => `url(data:font/ttf;base64,${readFileSync(join(publicDir, file)).toString('base64')})`,
      )
      return out === code ? undefined : { code: out, map: null }
    },
  }
}

/** The dashboard's background, its largest paint: drawn from the page itself, it waits for no request. */
export const HOME_BACKGROUND = '/static/images/home-bg.png'

function inlineBackground(css: string, publicDir: string): string {
  const data = 'data:image/png;base64,' + readFileSync(join(publicDir, HOME_BACKGROUND)).toString('base64')
  // Vite writes public addresses in CSS relative to the page (base './').
  const at = new RegExp(`url\\((['"]?)\\.?${HOME_BACKGROUND.replace(/[.]/g, '\\.')}\\1\\)`, 'g')
  if (!at.test(css)) throw new Error('the dashboard styles no longer use ' + HOME_BACKGROUND)
  return css.replace(at, `url(${data})`)
}

/**
 * The painted dashboard's pictures (icons, the avatar; each sized by its attributes) are asked for once the first
 * paint is on screen, beside the app's code, instead of competing with the page for the first round trips.
 */
function holdPictures(markup: string): string {
  return markup.replace(/<img([^>]*?) src="/g, '<img$1 data-src="').replace(/<source([^>]*?) srcset="/g, '<source$1 data-srcset="')
}

/**
 * The entry's stylesheet travels inside the page: neither the first paint nor the app waits for a second request.
 * The rules the painted screens can use come in the head; the rest (see `splitSheet`) last in the body, after the
 * script that starts the code once the page has painted, so it holds up neither; that script (or the app, when it
 * comes first) moves it into the head before any screen's sheet is added: the cascade is the one the whole sheet
 * had. On a slow link these bytes come in the page's own answer, while the line would otherwise idle waiting for
 * the code's first bytes. Its addresses are written for assets/, read from the page beside it. The sheet's own
 * file is not needed.
 */
function inlineEntryStyles(html: string, bundle: OutputBundle, painted: string): string {
  const tag = /<link rel="stylesheet" crossorigin href="\.\/(assets\/[^"]+\.css)">/
  const name = tag.exec(html)?.[1]
  const asset = name ? bundle[name] : undefined
  if (!name || asset?.type !== 'asset') throw new Error('no entry stylesheet in index.html')
  const { painted: head, rest } = splitSheet(String(asset.source), painted)
  delete bundle[name]
  const fromPage = (css: string) => css.replace(/url\((['"]?)\.\.\//g, 'url($1./')
  if (!html.includes(REST_SLOT)) throw new Error('index.html lacks ' + REST_SLOT)
  return html
    .replace(tag, () => `<style>${fromPage(head)}</style>`)
    .replace(REST_SLOT, () => `<style id="entry-rest">${fromPage(rest)}</style>`)
}

// Marks a node of the parsed sheet as one that only the sheet after the paint carries (postcss clones raws).
const LATER = 'tavimoLater'
const later = (node: ChildNode) => (node.raws as Record<string, unknown>)[LATER] === true
const markLater = (node: ChildNode) => void ((node.raws as Record<string, unknown>)[LATER] = true)

/**
 * The entry's rules in two: those that can touch the painted screens, for the page, and the rest, appended once
 * the page has painted. The painted markup holds no Vant component, so Vant's component rules, their keyframes and
 * the custom properties that only they read wait; with the painted `markup`, so does every rule that matches
 * nothing of it (the sheets', other screens' parts). Appended after the page's rules, a later rule that came before a
 * painted one in the sheet would now win where the sheet let the painted one win: such a painted rule (one that
 * could tie with it, same specificity and a shared property) comes again in the rest, at its place.
 */
export function splitSheet(source: string, markup?: string): { painted: string; rest: string } {
  const root = postcss.parse(source)
  markWaiting(root, markup)
  const painted = root.clone()
  painted.walk((node) => void (later(node) && node.remove()))
  dropEmpty(painted)
  const rest = root.clone()
  keepTies(rest)
  dropEmpty(rest)
  return { painted: painted.toString(), rest: rest.toString() }
}

function markWaiting(root: Root, markup?: string) {
  // A selector of Vant's own classes only: a class, or an attribute test of the class (its hairlines).
  const vant = (selector: string) => selector.split(',').every((s) => s.includes('.van-') || s.includes('[class*=van-'))
  const usedBy = markup === undefined ? () => true : ruleUsedBy(markup)
  root.walkRules((rule) => {
    if (vant(rule.selector) || !usedBy(rule)) markLater(rule)
  })
  root.walkAtRules('keyframes', (at) => {
    if (at.params.startsWith('van-')) markLater(at)
  })
  // Custom properties stay only where a painted rule reads them, directly or through another property.
  const waits = (node: ChildNode): boolean => later(node) || (node.parent?.type !== 'root' && waits(node.parent as ChildNode))
  for (const decl of unreadProperties(root, waits)) markLater(decl)
}

/** The custom properties of :root that no rule reads (`skip`: rules whose reading does not count), directly or through another. */
function unreadProperties(root: Root, skip: (node: ChildNode) => boolean = () => false): Declaration[] {
  const isRoot = (rule: Rule) => /^(:root|:host)(,\s*(:root|:host))*$/.test(rule.selector)
  const read = new Set<string>()
  const note = (value: string) => {
    for (const m of value.matchAll(/var\((--[\w-]+)/g)) read.add(m[1])
  }
  root.walkDecls((decl) => {
    if (!(decl.parent?.type === 'rule' && isRoot(decl.parent as Rule)) && !skip(decl)) note(decl.value)
  })
  const defined: Declaration[] = []
  root.walkRules((rule) => {
    if (isRoot(rule)) rule.walkDecls((decl) => void defined.push(decl))
  })
  for (let grew = true; grew;) {
    grew = false
    for (const decl of defined) {
      if (read.has(decl.prop)) {
        const before = read.size
        note(decl.value)
        grew ||= read.size > before
      }
    }
  }
  return defined.filter((decl) => decl.prop.startsWith('--') && !read.has(decl.prop))
}

/**
 * The dashboard's rules that its painted frame can use: those whose selectors (states such as :active set aside)
 * match something of the frame, the custom properties and keyframes these read. The live screen has its whole sheet.
 */
export function framedRules(css: string, markup: string): string {
  const root = postcss.parse(css)
  const usedBy = ruleUsedBy(markup)
  root.walkRules((rule) => void (usedBy(rule) || rule.remove()))
  for (const decl of unreadProperties(root)) decl.remove()
  const animated = new Set<string>()
  root.walkDecls(/^(-webkit-)?animation(-name)?$/, (decl) => decl.value.split(/[\s,]+/).forEach((w) => animated.add(w)))
  root.walkAtRules(/keyframes$/, (at) => void (animated.has(at.params) || at.remove()))
  dropEmpty(root)
  return root.toString()
}

/**
 * Whether a rule can touch the markup: one of its selectors (states such as :active set aside) matches something
 * of it. Keyframes' steps and the custom properties of :root count as used (their readers decide).
 */
function ruleUsedBy(markup: string): (rule: Rule) => boolean {
  const doc = new JSDOM(`<div id="app"></div><div id="prerender">${markup}</div>`).window.document
  const states =
    /:(hover|active|focus|focus-visible|focus-within|visited|disabled|checked)\b|::?(before|after|placeholder|selection|marker)\b/g
  const matches = (selector: string) => {
    try {
      return !!doc.querySelector(selector.replace(states, '') || '*')
    } catch {
      // A selector the DOM cannot test is kept.
      return true
    }
  }
  return (rule) => {
    const inKeyframes = rule.parent?.type === 'atrule' && (rule.parent as { name?: string }).name === 'keyframes'
    const isRoot = /^(:root|:host)(,\s*(:root|:host))*$/.test(rule.selector)
    return inKeyframes || isRoot || rule.selectors.some(matches)
  }
}

/**
 * In the sheet after the paint: removes what the page carries, except a painted rule that a rule before it (one
 * that waited, or one kept here) could tie with.
 */
function keepTies(rest: Root) {
  const seen: Shape[] = []
  rest.walk((node) => {
    if (node.type === 'rule' && node.parent?.type === 'atrule' && (node.parent as { name?: string }).name === 'keyframes') return
    if (node.type === 'atrule' && !['media', 'supports'].includes(node.name)) {
      // Keyframes and font faces tie with nothing: a painted one is in the page.
      if (!later(node)) node.remove()
      return
    }
    if (node.type !== 'rule') return
    const decls = node.nodes.filter((d): d is Declaration => d.type === 'decl')
    const waiting = decls.filter((d) => later(d) || later(node))
    const painted = later(node) ? [] : decls.filter((d) => !later(d))
    if (waiting.length) seen.push(shapeOf(node, waiting))
    if (!painted.length) return
    const shape = shapeOf(node, painted)
    if (seen.some((s) => ties(s, shape))) return void seen.push(shape)
    for (const d of painted) d.remove()
  })
}

/** What a rule's declarations could tie on: each selector's specificity and pseudo-element, and the properties. */
interface Shape {
  keys: Set<string>
  props: string[]
}

function shapeOf(rule: Rule, decls: Declaration[]): Shape {
  const keys = new Set<string>()
  selectorParser((selectors) => {
    selectors.each((sel) => void keys.add(specificity(sel)))
  }).processSync(rule.selector)
  return { keys, props: decls.map((d) => d.prop.toLowerCase().replace(/^-(webkit|moz|ms|o)-/, '')) }
}

const PSEUDO_ELEMENTS = /^::?(before|after|first-line|first-letter|placeholder|selection|marker|backdrop)$/

/** "ids,classes,types|pseudo-element" of one selector. */
function specificity(sel: selectorParser.Selector): string {
  const count = (s: selectorParser.Container): [number, number, number, string] => {
    let [a, b, c] = [0, 0, 0]
    let pseudo = ''
    s.each((n) => {
      if (n.type === 'id') a++
      else if (n.type === 'class' || n.type === 'attribute') b++
      else if (n.type === 'tag') c++
      else if (n.type === 'pseudo') {
        if (PSEUDO_ELEMENTS.test(n.value)) {
          c++
          pseudo = n.value.replace(/^::?/, '')
        } else if (n.value === ':where') return
        else if ([':not', ':is', ':has', ':matches'].includes(n.value)) {
          // The most specific argument counts.
          const best = (n.nodes as selectorParser.Selector[]).map(count).sort((x, y) => y[0] - x[0] || y[1] - x[1] || y[2] - x[2])[0]
          if (best) [a, b, c] = [a + best[0], b + best[1], c + best[2]]
        } else b++
      }
    })
    return [a, b, c, pseudo]
  }
  const [a, b, c, pseudo] = count(sel)
  return `${a},${b},${c}|${pseudo}`
}

/** Could the two set one property of one element at one specificity? Shorthands and their parts count as one. */
function ties(x: Shape, y: Shape): boolean {
  if (![...x.keys].some((k) => y.keys.has(k))) return false
  const family = (p: string) =>
    p.startsWith('--') ? p : INSET.has(p) ? 'inset' : p === 'line-height' ? 'font' : p.split('-').at(-1) === 'gap' ? 'gap' : p.split('-')[0]
  return x.props.some((p) =>
    y.props.some((q) => p === 'all' || q === 'all' || family(p) === family(q) || PLACE.has(`${family(p)} ${family(q)}`)),
  )
}
const INSET = new Set(['inset', 'top', 'right', 'bottom', 'left'])
const PLACE = new Set(['place align', 'align place', 'place justify', 'justify place'])

function dropEmpty(root: Container) {
  root.walk((node) => {
    if ((node.type === 'rule' || node.type === 'atrule') && node.nodes && node.nodes.length === 0) node.remove()
  })
}

/**
 * With prerendered markup on screen, the app's code loads after that first paint instead of racing it; a visitor
 * bound for another screen (the markup removed by index.html's own script) gets it at once. (A preload of it in
 * the page would start it sooner on a slow link, but a page load measured by Lighthouse then counts the code as
 * holding up the paint.) The script that loads it reads the address from a meta tag, so its text, and a policy
 * hash of it, stays the same from build to build.
 */
function deferEntry(html: string): string {
  const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/
  const src = tag.exec(html)?.[1]
  if (!src) throw new Error('no entry script in index.html')
  // The manifest too: Chrome fetches it as soon as it sees it, ahead of the first paint.
  const manifest = /\s*<link rel="manifest" href="([^"]+)">/
  const href = manifest.exec(html)?.[1]
  return html
    .replace(manifest, '')
    .replace(tag, `<meta name="app-entry" content="${src}"${href ? ` data-manifest="${href}"` : ''} />\n    `)
}
