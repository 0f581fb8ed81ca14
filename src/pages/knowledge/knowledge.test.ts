/*
 * Tests the article list in two halves: loading on each show, where a refusal leaves the old
 * records in place, and opening an article, where its id and title travel through an escaped
 * route.
 */
import { expect, test } from 'vitest'
import { flush } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import { resolveRoute } from '../../platform/navigation'
import createKnowledge from './knowledge'

const setup = () => mount(createKnowledge, { route: 'pages/knowledge/knowledge' })

test('the list reloads on every show and keeps what it held when refused', async () => {
  const { vm, shell, cfg } = setup()
  shell.net.on('GET', cfg.knowlist, ok({ records: [{ id: 1, title: 'a' }] }))
  vm.onShow()
  await flush()
  shell.net.on('GET', cfg.knowlist, refused('服务繁忙'))
  vm.onShow()
  await flush()
  expect(shell.net.to(cfg.knowlist)).toHaveLength(2)
  expect(shell.lastToast).toBe('服务繁忙')
  expect(vm.state.records).toEqual([{ id: 1, title: 'a' }])
})

// The second case carries "/", "&", "#", "%" and spaces, which would split or cut the query if
// they were not escaped.
test.each([[{ id: 7, title: '新手推手必读：三步开始推广' }], [{ id: 'a/b', title: '佣金 & 奖励 #1 100%' }]])(
  'a tap on %o opens the article with its id and title arriving unchanged',
  (article) => {
    const { vm, host } = setup()
    vm.open(article)
    expect(host.lastNav.kind).toBe('push')
    // The pushed address is relative, so it is resolved against the list's own route before the
    // decoded query is compared.
    const { route, query } = resolveRoute('pages/knowledge/knowledge', host.lastNav.url!)
    expect(route).toBe('pages/knowledge/details')
    expect(query).toEqual({ id: String(article.id), title: article.title })
  },
)
