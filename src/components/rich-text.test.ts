// @vitest-environment jsdom
import { expect, test } from 'vitest'
import { sanitizeHtml } from './rich-text'

// For the javascript: link only the href goes, while the anchor and its text stay. The hook adds
// target and rel just to anchors that still have an href, hence the bare result.
test.each([
  ['a script tag', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
  ['an event attribute', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
  ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
  ['an iframe', '<iframe src="https://x"></iframe><b>ok</b>', '<b>ok</b>'],
  ['a style sheet link', '<link rel="stylesheet" href="https://x/a.css"><b>ok</b>', '<b>ok</b>'],
])('drops %s', (_n, html, safe) => expect(sanitizeHtml(html)).toBe(safe))

// Every declaration here is allowed, so filterStyle returns before rewriting and the style keeps
// its unspaced form. Only the quotes change, because the markup is serialised again.
test('keeps paragraphs, emphasis, lists, pictures and their harmless inline style', () => {
  const html = '<p><strong>a</strong> <em>b</em></p><ul><li>c</li></ul><img style=\'width:100%;height:auto;\' src="/x.png">'
  expect(sanitizeHtml(html)).toBe(
    '<p><strong>a</strong> <em>b</em></p><ul><li>c</li></ul><img style="width:100%;height:auto;" src="/x.png">',
  )
})

// Some names pass the allow-list and fall on their value: 3000px is above the 750 px limit, and
// -400px is a negative margin. 100vw and 100vh sit exactly on the limit and stay.
test.each([
  [
    'a fixed full-screen overlay',
    'position:fixed;inset:0;z-index:9999;width:100vw;height:100vh;background:red',
    'width: 100vw; height: 100vh;',
  ],
  ['a transform that moves it', 'transform:translateY(-200px);color:red', 'color: red;'],
  ['a size beyond the view', 'width:3000px;font-size:14px', 'font-size: 14px;'],
  ['a negative margin', 'margin-top:-400px;text-align:center', 'text-align: center;'],
  ['a picture fetched by CSS', 'background-image:url(https://tracker.example/p.gif);color:blue', 'color: blue;'],
])('drops the style properties of %s and keeps the rest', (_n, style, kept) => {
  // Once one declaration is dropped, the attribute is rebuilt from the kept ones, which is why the
  // expected text has a space after each colon and a closing semicolon.
  expect(sanitizeHtml(`<div style="${style}">x</div>`)).toBe(`<div style="${kept}">x</div>`)
})

test('drops a style attribute that has nothing left', () => {
  expect(sanitizeHtml('<div style="position:absolute;top:0">x</div>')).toBe('<div>x</div>')
})

// Relative addresses resolve against the page's origin and count as own. The ftp address parses,
// but its protocol is neither http nor https, so pictureKind answers null and src is removed while
// the element stays.
test.each([
  [
    'an outside https host',
    '<img src="https://media.example/a.jpg" alt="p">',
    '<img src="https://media.example/a.jpg" alt="p" referrerpolicy="no-referrer">',
  ],
  ['an outside http host', '<img src="http://cdn.example/b.png">', '<img src="http://cdn.example/b.png" referrerpolicy="no-referrer">'],
  ['a relative one', '<img src="/static/a.png">', '<img src="/static/a.png">'],
  ['an inline raster one', '<img src="data:image/png;base64,iVBORw0KGgo=">', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
  ['a javascript: one', '<img src="javascript:alert(1)" alt="p">', '<img alt="p">'],
  ['an inline HTML one', '<img src="data:text/html,<script>alert(1)</script>">', '<img>'],
  ['an inline SVG one', '<img src="data:image/svg+xml,<svg></svg>">', '<img>'],
  ['another scheme', '<img src="ftp://files.example/a.png">', '<img>'],
])('a picture from %s', (_n, html, safe) => expect(sanitizeHtml(html)).toBe(safe))

test('an own picture keeps its address and gets no referrer rule', () => {
  // The origin is read from the test page, the same place the hook reads it; a fixed host could
  // count as outside and gain the referrer rule.
  const own = `${location.origin}/static/a.png`
  expect(sanitizeHtml(`<img src="${own}">`)).toBe(`<img src="${own}">`)
})

test("class and id are dropped, so an article cannot wear the app's own styles", () => {
  expect(sanitizeHtml('<div class="van-toast van-overlay" id="app"><p class="x">t</p></div>')).toBe('<div><p>t</p></div>')
})

// The hook runs after the attributes are filtered, so its target overwrites the requested _top.
test('a link opens outside the app, whatever target it asked for', () => {
  expect(sanitizeHtml('<a href="https://example.test/" target="_top">x</a>')).toBe(
    '<a href="https://example.test/" target="_blank" rel="noopener noreferrer">x</a>',
  )
})
