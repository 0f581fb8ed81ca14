// @vitest-environment jsdom
import { expect, test } from 'vitest'
import { sanitizeHtml } from './rich-text'

test.each([
  ['a script tag', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
  ['an event attribute', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
  ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
  ['an iframe', '<iframe src="https://x"></iframe><b>ok</b>', '<b>ok</b>'],
  ['a style sheet link', '<link rel="stylesheet" href="https://x/a.css"><b>ok</b>', '<b>ok</b>'],
])('drops %s', (_n, html, safe) => expect(sanitizeHtml(html)).toBe(safe))

test('keeps paragraphs, emphasis, lists, pictures and their harmless inline style', () => {
  const html = "<p><strong>a</strong> <em>b</em></p><ul><li>c</li></ul><img style='width:100%;height:auto;' src=\"/x.png\">"
  expect(sanitizeHtml(html)).toBe('<p><strong>a</strong> <em>b</em></p><ul><li>c</li></ul><img style="width:100%;height:auto;" src="/x.png">')
})

test.each([
  ['a fixed full-screen overlay', 'position:fixed;inset:0;z-index:9999;width:100vw;height:100vh;background:red', 'width: 100vw; height: 100vh;'],
  ['a transform that moves it', 'transform:translateY(-200px);color:red', 'color: red;'],
  ['a size beyond the view', 'width:3000px;font-size:14px', 'font-size: 14px;'],
  ['a negative margin', 'margin-top:-400px;text-align:center', 'text-align: center;'],
  ['a picture fetched by CSS', "background-image:url(https://tracker.example/p.gif);color:blue", 'color: blue;'],
])('drops the style properties of %s and keeps the rest', (_n, style, kept) => {
  expect(sanitizeHtml(`<div style="${style}">x</div>`)).toBe(`<div style="${kept}">x</div>`)
})

test('drops a style attribute that has nothing left', () => {
  expect(sanitizeHtml('<div style="position:absolute;top:0">x</div>')).toBe('<div>x</div>')
})

test('pictures of other hosts are not fetched; own and inline ones are', () => {
  const own = `${location.origin}/static/a.png`
  expect(sanitizeHtml('<img src="https://tracker.example/p.gif" alt="p">')).toBe('<img alt="p">')
  expect(sanitizeHtml(`<img src="${own}">`)).toBe(`<img src="${own}">`)
  expect(sanitizeHtml('<img src="data:image/png;base64,iVBORw0KGgo=">')).toBe('<img src="data:image/png;base64,iVBORw0KGgo=">')
})

test('a link opens outside the app, whatever target it asked for', () => {
  expect(sanitizeHtml('<a href="https://example.test/" target="_top">x</a>')).toBe('<a href="https://example.test/" target="_blank" rel="noopener noreferrer">x</a>')
})
