// Writes the first screens' markup into the built index.html (see src/shell/prerender.ts).
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rollup'
import vue from '@vitejs/plugin-vue'
import postcss, { type Declaration, type Rule } from 'postcss'

const SLOT = '<div id="prerender"></div>'

export function prerenderLogin(): Plugin {
  let root = process.cwd()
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
          // The dashboard's frame waits in a template: index.html's script puts it in the slot for a visitor with a session.
          // The dashboard's own styles travel inside its template, so the painted frame looks like the live screen
          // before the dashboard's chunk (and its CSS) has come; a visitor without a session never applies them.
          const styles = ctx.bundle ? inlineBackground(cssOf(ctx.bundle, 'src/pages/user/user.vue'), join(root, 'public')) : ''
          const page = html.replace(
            SLOT,
            `<div id="prerender">${login}</div>\n    <template id="prerender-home">${styles ? `<style>${styles}</style>` : ''}${holdPictures(home)}</template>`,
          )
          return ctx.bundle ? inlineEntryStyles(deferEntry(page), ctx.bundle) : deferEntry(page)
        } finally {
          rmSync(out, { recursive: true, force: true })
        }
      },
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
 * The entry's stylesheet travels inside the page: the first paint waits for no second request. Its addresses are
 * written for assets/, read from the page beside it.
 */
function inlineEntryStyles(html: string, bundle: OutputBundle): string {
  const tag = /<link rel="stylesheet" crossorigin href="\.\/(assets\/[^"]+\.css)">/
  const name = tag.exec(html)?.[1]
  const asset = name ? bundle[name] : undefined
  if (!name || asset?.type !== 'asset') throw new Error('no entry stylesheet in index.html')
  const css = paintedRules(String(asset.source)).replace(/url\((['"]?)\.\.\//g, 'url($1./')
  // The whole sheet follows the first paint (index.html's script), before the app draws anything of its own.
  return html
    .replace(tag, () => `<style>${css}</style>`)
    .replace('<meta name="app-entry" ', `<meta name="app-entry" data-styles="./${name}" `)
}

/**
 * The entry's rules that can touch the painted screens: their markup holds no Vant component, so Vant's component
 * rules, their keyframes and the custom properties that only they read wait for the whole sheet.
 */
function paintedRules(source: string): string {
  const root = postcss.parse(source)
  const vant = (selector: string) => selector.split(',').every((s) => s.includes('.van-'))
  root.walkRules((rule) => {
    if (vant(rule.selector)) rule.remove()
  })
  root.walkAtRules('keyframes', (at) => {
    if (at.params.startsWith('van-')) at.remove()
  })
  // Custom properties stay only where a remaining rule reads them, directly or through another property.
  const isRoot = (rule: Rule) => /^(:root|:host)(,\s*(:root|:host))*$/.test(rule.selector)
  const read = new Set<string>()
  const note = (value: string) => {
    for (const m of value.matchAll(/var\((--[\w-]+)/g)) read.add(m[1])
  }
  root.walkDecls((decl) => {
    if (!(decl.parent?.type === 'rule' && isRoot(decl.parent as Rule))) note(decl.value)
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
  for (const decl of defined) if (decl.prop.startsWith('--') && !read.has(decl.prop)) decl.remove()
  root.walk((node) => {
    if ((node.type === 'rule' || node.type === 'atrule') && node.nodes && node.nodes.length === 0) node.remove()
  })
  return root.toString()
}

/**
 * With prerendered markup on screen, the app's code loads after that first paint instead of racing it; a visitor
 * bound for another screen (the markup removed by index.html's own script) gets it at once. The script that loads it reads
 * the address from a meta tag, so its text, and a policy hash of it, stays the same from build to build.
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
