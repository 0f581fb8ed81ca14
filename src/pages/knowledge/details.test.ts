/*
 * Covers the article screen, whose onLoad sets the bar title from the route and requests the
 * article. Only an accepted answer fills state, with images widened, and then sends the reading
 * report. That chain is why the tests flush before looking for the report and expect none after a
 * refusal or a failed request.
 */
import { expect, test } from 'vitest'
import { flush } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createDetails, { widenImages } from './details'

/**
 * The tag is left open because the rewrite replaces only the text "<img"; the picture's own
 * attributes and closing bracket follow it.
 */
const W = "<img style='width:100%;height:auto;'"

test.each([
  ['<p><img src="a.png"></p>', `<p>${W} src="a.png"></p>`],
  ['<img style="border:1px" src="a.png"><img src=b>', `${W} style="border:1px" src="a.png">${W} src=b>`],
  ['<IMG src="a.png"><Img src=b>', '<IMG src="a.png"><Img src=b>'],
  ['<p>no pictures</p>', '<p>no pictures</p>'],
])('the picture rewrite turns %s into %s', (html, out) => expect(widenImages(html)).toBe(out))

const article = { title: '文章自己的标题', publishedTime: '2026-12-01 14:00:00', content: '<p><img src="x.png"></p>' }

/**
 * The default list title differs from the article's own, so a test can tell which one reached the
 * bar and which one reached state.
 */
const open = (answer: unknown, query = { id: '3', title: '列表里的标题' }) => {
  const m = mount(createDetails, { route: 'pages/knowledge/details' })
  m.shell.net.on('GET', m.cfg.knowdetails + '3', answer)
  // The report's answer is not looked at, even a refusal.
  m.shell.net.on('GET', m.cfg.finish + '1', refused('任务不存在', 404))
  m.vm.onLoad(query)
  return m
}

test('the title bar takes the list title at once; the page shows the article and reports the reading task', async () => {
  const { vm, shell, cfg, host } = open(ok(article))
  expect(host.title).toBe('列表里的标题')
  // Before the flush only the article has been requested; the report waits for its answer.
  expect(shell.net.requests.map((r) => r.url)).toEqual([cfg.knowdetails + '3'])
  await flush()
  expect(vm.state).toEqual({ title: '文章自己的标题', publishedTime: '2026-12-01 14:00:00', content: `<p>${W} src="x.png"></p>` })
  expect(host.title).toBe('列表里的标题')
  expect(shell.net.to(cfg.finish + '1')).toHaveLength(1)
  expect(shell.net.to(cfg.finish + '1')[0].method).toBe('GET')
  // A second flush lets the report's refusal arrive, proving that it raises no toast.
  await flush()
  expect(shell.toasts).toEqual([])
})

test('opening the same article twice reports twice', async () => {
  const shell = open(ok(article)).shell
  await flush()
  // Reusing the shell keeps the registered answers and the request log, so the reports of both
  // openings add up to 2.
  const again = mount(createDetails, { route: 'pages/knowledge/details', shell })
  again.vm.onLoad({ id: '3', title: 't' })
  await flush()
  expect(shell.net.to(again.cfg.finish + '1')).toHaveLength(2)
})

test('a refused article stays blank under the list title, says why and reports nothing', async () => {
  const { vm, shell, cfg, host } = open(refused('文章不存在', 404))
  await flush()
  expect(shell.lastToast).toBe('文章不存在')
  expect(host.title).toBe('列表里的标题')
  expect(vm.state).toEqual({ title: '', publishedTime: '', content: '' })
  expect(shell.net.to(cfg.finish + '1')).toHaveLength(0)
})

test('an answer that never comes reports nothing', async () => {
  const m = mount(createDetails, { route: 'pages/knowledge/details' })
  m.vm.onLoad({ id: '3', title: 't' })
  // The request is failed by hand, so the answer callback that sends the report does not run.
  m.shell.net.pending[0].fail()
  await flush()
  expect(m.shell.net.requests).toHaveLength(1)
  expect(m.vm.state.content).toBe('')
})

test('without a title in the route the bar keeps its own title', () => {
  const m = mount(createDetails, { route: 'pages/knowledge/details' })
  m.host.title = '知识库'
  // The query has no title at all, which is what skips setTitle.
  m.vm.onLoad({ id: '3' })
  expect(m.host.title).toBe('知识库')
})

test('the id from the route can only name an article', () => {
  const m = mount(createDetails, { route: 'pages/knowledge/details' })
  m.vm.onLoad({ id: '../task/finish/4', title: 't' })
  expect(m.shell.net.requests[0].url).toBe(m.cfg.knowdetails + '..%2Ftask%2Ffinish%2F4')
})
