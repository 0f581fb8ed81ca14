/*
 * Tests the hub screen, which makes no requests and just leads to the three recommendation
 * screens.
 */
import { expect, test } from 'vitest'
import { mount } from '../../testing/mount'
import createReferrer from './referrer'

test('the loading indicator opens on load and closes once the screen has rendered', () => {
  const { vm, shell } = mount(createReferrer, { route: 'pages/recommend/referrer' })
  vm.onLoad()
  expect(shell.loading).toBe('加载中')
  vm.onReady()
  expect(shell.loading).toBeNull()
  expect(shell.net.requests).toEqual([])
})

test('the three pictures lead, top to bottom, to the buyer, agent and seller screens', () => {
  const { vm, host } = mount(createReferrer, { route: 'pages/recommend/referrer' })
  // The order matters because the list is drawn top to bottom.
  expect(vm.entries.map((e) => e.picture)).toEqual([
    '/static/images/recommend3.png',
    '/static/images/recommend.png',
    '/static/images/recommend1.png',
  ])
  // Opening each entry by its own `route` ties the picture order above to the navigation order
  // below.
  for (const e of vm.entries) vm.open(e.route)
  expect(host.navs).toEqual([
    { kind: 'push', url: 'recommend' },
    { kind: 'push', url: 'dlrecommend' },
    { kind: 'push', url: 'seller' },
  ])
})
