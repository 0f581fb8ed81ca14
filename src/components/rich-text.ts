import DOMPurify from 'dompurify'

/** Service HTML made safe to render: no scripts, no event attributes, no javascript: links, no frames or forms. */
export function sanitizeHtml(html: string, purifier: Pick<typeof DOMPurify, 'sanitize'> = DOMPurify): string {
  return purifier.sanitize(String(html ?? ''), {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['srcset'],
    ALLOW_DATA_ATTR: false,
  }) as string
}
