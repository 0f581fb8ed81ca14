// Vant's icon font names a CDN copy after its inline one; the app's content policy blocks that host, and the app
// loads nothing of its own from elsewhere. The inline face is the same font, so the CDN address is dropped.
import type { Plugin } from 'vite'

const CDN_FALLBACK = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g

export function ownFonts(): Plugin {
  return {
    name: 'tavimo:own-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
      const out = code.replace(CDN_FALLBACK, '')
      if (/alicdn\.com/.test(out)) this.error("Vant's icon font names a CDN address this plugin does not know: " + id)
      return { code: out, map: null }
    },
  }
}
