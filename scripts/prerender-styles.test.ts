/*
 * Checks how a stylesheet is divided: `splitSheet` must give a `painted` part and a `rest` part,
 * and `framedRules` must cut a sheet down to what a piece of markup uses. Both results are CSS
 * text, so the tests pass them through `rules`, which reduces a sheet to an ordered list of
 * selectors and property names. The expectations therefore pin which rules survive, in what order
 * and with which properties, but not the values.
 */
import { describe, expect, test } from 'vitest'
import postcss from 'postcss'
import { framedRules, splitSheet } from './prerender-plugin'

/** The rules of a sheet as `selector{props}` in order, at-rules by their name and params. */
const rules = (css: string) => {
  const out: string[] = []
  postcss.parse(css).walk((n) => {
    // Keyframe steps such as `to` parse as rules too; the parent check skips them, so an animation
    // shows only as its at-rule.
    if (n.type === 'rule' && !(n.parent?.type === 'atrule' && (n.parent as { name?: string }).name === 'keyframes'))
      out.push(`${n.selector}{${n.nodes.map((d) => (d.type === 'decl' ? d.prop : '')).join(',')}}`)
    if (n.type === 'atrule' && n.name !== 'media') out.push(`@${n.name} ${n.params}`.trim())
  })
  return out
}

describe('the entry sheet split between the page and the sheet after the paint', () => {
  test.each([
    [
      'a painted rule that a Vant rule before it could tie with comes again, in its place',
      '.van-toast{word-break:break-all;color:red}.screen,.app-toast{word-break:break-word}',
      ['.screen,.app-toast{word-break}'],
      ['.van-toast{word-break,color}', '.screen,.app-toast{word-break}'],
    ],
    [
      'a painted rule before every Vant rule travels once',
      '.phone{position:relative}.van-popup{position:fixed}',
      ['.phone{position}'],
      ['.van-popup{position}'],
    ],
    [
      'a painted rule of another specificity than the Vant rules before it travels once',
      '.van-button{font-family:a}button{font-family:b}',
      ['button{font-family}'],
      ['.van-button{font-family}'],
    ],
    [
      'shorthands and their parts tie',
      '.van-cell:after{border-top-width:1px}.row:after{border:0 solid}',
      ['.row:after{border}'],
      ['.van-cell:after{border-top-width}', '.row:after{border}'],
    ],
    [
      'font faces and keyframes of the page travel once; Vant keyframes and hairlines wait',
      '@font-face{font-family:i;src:url(data:font/ttf;base64,AAAA)}@keyframes spin{to{opacity:1}}@keyframes van-fade{to{opacity:0}}[class*=van-hairline]:after{border:0 solid}',
      ['@font-face', '@keyframes spin'],
      ['@keyframes van-fade', '[class*=van-hairline]:after{border}'],
    ],
    [
      'a custom property goes where it is read',
      ':root{--van-a:1px;--van-b:2px}.van-x{width:var(--van-a)}.bar{height:var(--van-b)}',
      [':root{--van-b}', '.bar{height}'],
      [':root{--van-a}', '.van-x{width}'],
    ],
  ])('%s', (_what, sheet, page, after) => {
    const { painted, rest } = splitSheet(sheet)
    // Array order counts here, so a rule that survives in the wrong place fails as well.
    expect(rules(painted)).toEqual(page)
    expect(rules(rest)).toEqual(after)
  })
})

test('the dashboard frame keeps the rules that match its markup, states included, and what they read', () => {
  const css =
    ':root{--van-swipe-h:2px;--gone:1px}.cover{height:var(--van-swipe-h);animation:glow 1s}.cell:active{opacity:.5}.banner img{width:100%}@keyframes glow{to{opacity:1}}@keyframes unused{to{opacity:0}}@media (max-width:320px){.cover{height:1px}.notice{color:red}}'
  // Nothing in this markup matches `.banner img` or `.notice`, so both must go, along with
  // `--gone` and `unused`, which no kept rule reads.
  const kept = framedRules(css, '<div class="cover"></div><button class="cell"></button>')
  expect(rules(kept)).toEqual([
    ':root{--van-swipe-h}',
    '.cover{height,animation}',
    '.cell:active{opacity}',
    '@keyframes glow',
    '.cover{height}',
  ])
})
