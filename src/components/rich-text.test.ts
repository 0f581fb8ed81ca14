// @vitest-environment jsdom
import { expect, test } from 'vitest'
import { sanitizeHtml } from './rich-text'

test.each([
  ['a script tag', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
  ['an event attribute', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
  ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
  ['an iframe', '<iframe src="https://x"></iframe><b>ok</b>', '<b>ok</b>'],
])('drops %s', (_n, html, safe) => expect(sanitizeHtml(html)).toBe(safe))

test('keeps paragraphs, emphasis, lists, pictures and their inline style', () => {
  const html = "<p><strong>a</strong> <em>b</em></p><ul><li>c</li></ul><img style='width:100%;height:auto;' src=\"/x.png\">"
  expect(sanitizeHtml(html)).toBe('<p><strong>a</strong> <em>b</em></p><ul><li>c</li></ul><img style="width:100%;height:auto;" src="/x.png">')
})
