/** The slice of a document that copying needs: its window's clipboard and the older copy command. */
export type CopyDocument = Pick<Document, 'createElement' | 'body' | 'activeElement' | 'execCommand'> & {
  defaultView: { isSecureContext: boolean; navigator: { clipboard?: Pick<Clipboard, 'writeText'> } } | null
}

/**
 * Copies a text wherever the page is opened from and answers whether it did. The clipboard API exists only in
 * a secure context (https, localhost): a phone on the LAN over plain http has none, and there the older copy
 * command of a selected field still works. False: nothing could copy, the text is for the person to copy by hand.
 */
export async function copyText(text: string, doc: CopyDocument = document): Promise<boolean> {
  const clipboard = doc.defaultView?.isSecureContext ? doc.defaultView.navigator.clipboard : undefined
  if (clipboard) {
    try {
      await clipboard.writeText(text)
      return true
    } catch {
      // Refused (no permission, the page not focused): the copy command may still do it.
    }
  }
  return copyBySelection(text, doc)
}

function copyBySelection(text: string, doc: CopyDocument): boolean {
  const field = doc.createElement('textarea')
  field.value = text
  // Read-only: no keyboard comes up on a phone. Off the screen's flow, but laid out, or nothing is selected.
  field.readOnly = true
  field.setAttribute('aria-hidden', 'true')
  field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none'
  const focused = doc.activeElement
  doc.body.appendChild(field)
  field.focus({ preventScroll: true })
  field.select()
  // iOS Safari selects a read-only field's text only by its range.
  field.setSelectionRange(0, text.length)
  let copied = false
  try {
    // The one way to copy without the clipboard API; deprecated, but what browsers without it have.
    copied = doc.execCommand('copy')
  } catch {
    copied = false
  }
  field.remove()
  if (focused instanceof HTMLElement) focused.focus({ preventScroll: true })
  return copied
}
