import DOMPurify from 'dompurify'

type Purifier = Pick<typeof DOMPurify, 'sanitize'> & Partial<Pick<typeof DOMPurify, 'addHook'>>

/**
 * Style properties an article may set: colours, type, spacing, borders and bounded sizes. Nothing that takes an
 * element out of the flow or moves it (position, z-index, transform, inset, fixed sizes beyond the view), and
 * nothing that fetches (backgrounds, url()).
 */
const STYLE_ALLOWED =
  /^(color|background-color|opacity|font-(size|weight|style|family|variant)|text-(align|decoration(-\w+)?|indent)|line-height|letter-spacing|word-(spacing|break|wrap)|overflow-wrap|white-space|vertical-align|list-style(-type|-position)?|(margin|padding)(-(top|right|bottom|left))?|border(-(top|right|bottom|left))?(-(width|style|color))?|border(-(top|bottom)-(left|right))?-radius|border-collapse|(max-|min-)?(width|height)|display|float|clear|direction)$/
const SIZED = /^(max-|min-)?(width|height)$/

/** A size that stays within the view: auto, a share of at most 100 %, at most 100 vw/vh, or a small fixed length. */
function sizeFits(value: string): boolean {
  if (/^(auto|none|fit-content|max-content|min-content|inherit|initial)$/.test(value)) return true
  const m = /^(\d+(?:\.\d+)?)(px|%|em|rem|vw|vh)?$/.exec(value)
  if (!m) return false
  const n = Number(m[1])
  const unit = m[2] ?? 'px'
  return unit === 'px' ? n <= 750 : unit === 'em' || unit === 'rem' ? n <= 40 : n <= 100
}

function keepDeclaration(name: string, value: string): boolean {
  if (!STYLE_ALLOWED.test(name)) return false
  if (/url\(|expression|image-set|\\|@|!important/i.test(value)) return false
  if (SIZED.test(name)) return sizeFits(value)
  // A negative margin pulls the text over what is around it.
  if (name.startsWith('margin') && /-\d/.test(value)) return false
  if (name === 'display') return /^(block|inline|inline-block|none|table|table-row|table-cell|list-item)$/.test(value)
  return true
}

/**
 * Pictures an article may show: its own (relative or same origin), inline raster ones, and those of any http or
 * https host (an article's pictures live on the platform's media host). Any other scheme is dropped.
 */
function pictureKind(src: string, origin: string): 'own' | 'outside' | null {
  if (/^data:image\/(png|jpe?g|gif|webp);/i.test(src)) return 'own'
  try {
    const u = new URL(src, origin + '/')
    if (u.origin === origin) return 'own'
    return u.protocol === 'https:' || u.protocol === 'http:' ? 'outside' : null
  } catch {
    return null
  }
}

/** Drops the declarations an article may not set; a style with nothing to drop stays as written. */
function filterStyle(el: HTMLElement) {
  const style = el.style
  if (!el.hasAttribute('style') || !style) return
  const kept: string[] = []
  for (let i = 0; i < style.length; i++) {
    const name = style[i]
    const value = style.getPropertyValue(name).trim()
    if (keepDeclaration(name, value)) kept.push(`${name}: ${value}`)
  }
  if (kept.length === style.length) return
  if (kept.length) el.setAttribute('style', kept.join('; ') + ';')
  else el.removeAttribute('style')
}

const hooked = new WeakSet<object>()

function addHooks(purifier: Purifier) {
  if (!purifier.addHook || hooked.has(purifier)) return
  hooked.add(purifier)
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const el = node as HTMLElement
    if (typeof el.getAttribute !== 'function') return
    filterStyle(el)
    // The fragment is parsed in a document of its own: the page's origin is the one that counts.
    const origin = globalThis.location?.origin ?? ''
    if (el.tagName === 'IMG' && el.hasAttribute('src')) {
      const kind = pictureKind(el.getAttribute('src') ?? '', origin)
      if (!kind) el.removeAttribute('src')
      // The media host learns nothing of the page the promoter reads.
      else if (kind === 'outside') el.setAttribute('referrerpolicy', 'no-referrer')
    }
    if (el.tagName === 'A' && el.hasAttribute('href')) {
      // A link opens outside the app, never in its place.
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
  })
}

/**
 * Service HTML made safe to render: no scripts, no event attributes, no javascript: links, no frames or forms;
 * no class or id, styles from an allow-list only, pictures over http(s) only, links that open outside the app.
 */
export function sanitizeHtml(html: string, purifier: Purifier = DOMPurify): string {
  addHooks(purifier)
  return purifier.sanitize(String(html ?? ''), {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'link', 'base', 'meta'],
    // class and id would let an article take on the app's own styles (a toast, an overlay) or its anchors.
    FORBID_ATTR: ['srcset', 'class', 'id'],
    ADD_ATTR: ['target', 'referrerpolicy'],
    ALLOW_DATA_ATTR: false,
  }) as string
}
