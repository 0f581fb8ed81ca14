// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest'
import { copyText, type CopyDocument } from './clipboard'

// Each row adds an input that the test itself doesn't remove; cleared here, it can't carry over
// into the next row even after a failed one.
afterEach(() => document.body.replaceChildren())

/** This document, with a window of the given kind and a copy command that answers `commandCopies`. */
function page(secure: boolean, clipboard: 'none' | 'writes' | 'refuses', commandCopies: boolean) {
  const writeText = vi.fn(() => (clipboard === 'writes' ? Promise.resolve() : Promise.reject(new Error('NotAllowedError'))))
  const selected: string[] = []
  // copyText removes its field before it returns, so the selected text has to be read while the
  // command runs.
  const execCommand = vi.fn((name: string) => {
    const field = document.querySelector('textarea')!
    selected.push(field.value.slice(field.selectionStart, field.selectionEnd))
    return name === 'copy' && commandCopies
  })
  // createElement is bound because a call through this plain object would otherwise give it the
  // wrong `this`.
  const doc: CopyDocument = {
    createElement: document.createElement.bind(document),
    body: document.body,
    get activeElement() {
      return document.activeElement
    },
    execCommand,
    defaultView: { isSecureContext: secure, navigator: clipboard === 'none' ? {} : { clipboard: { writeText } } },
  }
  return { doc, writeText, execCommand, selected }
}

// The last two numbers are the expected calls of writeText and of the copy command. A refusing
// clipboard gives 1 and 1, the fallback following the rejection; an insecure page gives 0 and 1
// even where a clipboard object exists, since isSecureContext is checked first.
test.each([
  ['https: the clipboard API', true, 'writes', false, true, 1, 0],
  ['https, the clipboard refusing: the copy command', true, 'refuses', true, true, 1, 1],
  ['plain http on a LAN address (no clipboard API): the copy command', false, 'none', true, true, 0, 1],
  ['plain http where a clipboard object exists but may not be used: the copy command', false, 'writes', true, true, 0, 1],
  ['nothing that copies: false, for the link to be shown', false, 'none', false, false, 0, 1],
] as const)('%s', async (_n, secure, clipboard, commandCopies, copied, apiCalls, commandCalls) => {
  const input = document.body.appendChild(document.createElement('input'))
  // Focused before the copy, so there is a field for copyText to hand the focus back to.
  input.focus()
  const p = page(secure, clipboard, commandCopies)
  expect(await copyText('http://192.168.1.20:8080/m/#/a?userId=1', p.doc)).toBe(copied)
  expect(p.writeText).toHaveBeenCalledTimes(apiCalls)
  expect(p.execCommand).toHaveBeenCalledTimes(commandCalls)
  // The command copies the whole link, from a field that is gone again; the focus is back where it was.
  if (commandCalls) expect(p.selected).toEqual(['http://192.168.1.20:8080/m/#/a?userId=1'])
  expect(document.querySelector('textarea')).toBeNull()
  expect(document.activeElement).toBe(input)
})
