/*
 * Follows the agreement screen from its query to the request and the text shown. `onLoad` only
 * stores the code and `onShow` sends the request, so each test calls them in that order before it
 * looks at the network.
 */
import { expect, test } from 'vitest'
import { flush } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createAgreement from './agreement'

// Without `ok` the code falls back to empty text, and the address ends right after the protocol
// prefix.
test.each([
  [{ ok: 'AGENT_REG' }, 'AGENT_REG'],
  [{}, ''],
])('opened with %o it asks for the agreement path ending in %o', (query, code) => {
  const { vm, net, cfg } = mount(createAgreement)
  vm.onLoad(query)
  vm.onShow()
  expect(net.requests[0]).toMatchObject({ method: 'GET', url: cfg.protocol + code })
})

test('shows name and body, fetches again on every show, and keeps them when a later fetch is refused', async () => {
  const { vm, net, cfg, shell } = mount(createAgreement)
  vm.onLoad({ ok: 'AG_REG' })
  net.on('GET', cfg.protocol + 'AG_REG', ok({ name: '平台服务协议', content: '<p>一</p>' }))
  vm.onShow()
  await flush()
  expect(vm.state).toMatchObject({ name: '平台服务协议', content: '<p>一</p>' })
  net.on('GET', cfg.protocol + 'AG_REG', refused('协议不存在', 404))
  vm.onShow()
  await flush()
  expect(net.requests).toHaveLength(2)
  expect(shell.lastToast).toBe('协议不存在')
  // State is written only in the answer callback, so the refused fetch leaves the earlier name in
  // place.
  expect(vm.state.name).toBe('平台服务协议')
})

test('a code with path characters stays one path segment', () => {
  const { vm, net, cfg } = mount(createAgreement)
  vm.onLoad({ ok: '../user/account/info' })
  vm.onShow()
  // Each slash becomes %2F while the dots stay.
  expect(net.requests[0].url).toBe(cfg.protocol + '..%2Fuser%2Faccount%2Finfo')
})
