// Writes the first screens' markup into the built index.html (see src/shell/prerender.ts).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rollup'
import vue from '@vitejs/plugin-vue'

const SLOT = '<div id="prerender"></div>'

export function prerenderLogin(): Plugin {
  let root = process.cwd()
  return {
    name: 'tavimo:prerender-login',
    apply: 'build',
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
            build: { ssr: 'src/shell/prerender.ts', outDir: out, emptyOutDir: true, minify: false, rollupOptions: { output: { entryFileNames: 'prerender.mjs' } } },
          })
          const mod = await import(pathToFileURL(join(out, 'prerender.mjs')).href)
          const { login, home }: { login: string; home: string } = await mod.render()
          // The dashboard's frame waits in a template: index.html's script puts it in the slot for a visitor with a session.
          // The dashboard's own styles travel inside its template, so the painted frame looks like the live screen
          // before the dashboard's chunk (and its CSS) has come; a visitor without a session never applies them.
          const styles = ctx.bundle ? cssOf(ctx.bundle, 'src/pages/user/user.vue') : ''
          return deferEntry(html.replace(SLOT, `<div id="prerender">${login}</div>\n    <template id="prerender-home">${styles ? `<style>${styles}</style>` : ''}${home}</template>`))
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
 * With prerendered markup on screen, the app's code loads after that first paint instead of racing it; a visitor
 * bound for another screen (the markup removed by index.html's own script) gets it at once. The script that loads it reads
 * the address from a meta tag, so its text, and a policy hash of it, stays the same from build to build.
 */
function deferEntry(html: string): string {
  const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/
  const src = tag.exec(html)?.[1]
  if (!src) throw new Error('no entry script in index.html')
  return html.replace(tag, `<meta name="app-entry" content="${src}" />\n    `)
}
