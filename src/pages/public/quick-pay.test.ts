import { expect, test } from 'vitest'
import { flush } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createQuickPay from './quick-pay'

/**
 * Registers the reply first, since onLoad sends the request at once.
 */
function open(answer: unknown) {
  const m = mount(createQuickPay, { route: 'pages/public/newkjzf' })
  m.net.on('GET', m.cfg.orderPays, answer)
  m.vm.onLoad({ id: 'UP123', payType: 'FAST_PAY' })
  return m
}

test('asks once, with the order number as orderNo, and opens the answered page; a return asks nothing again', async () => {
  const { vm, net, cfg } = open(ok('https://pay.test/shop/pay/fast/abc'))
  await flush()
  expect(net.requests.map((r) => [r.method, r.url, r.data])).toEqual([['GET', cfg.orderPays, { orderNo: 'UP123', payType: 'FAST_PAY' }]])
  expect(vm.state).toEqual({ id: 'UP123', payType: 'FAST_PAY', paymentPageUrl: 'https://pay.test/shop/pay/fast/abc' })
  ;(vm as { onShow?: () => void }).onShow?.()
  expect(net.requests).toHaveLength(1)
})

test.each([
  ['a refusal shows its message', refused('订单不存在'), '订单不存在'],
  ['no answer shows only the request helper’s network message', null, '网络连接失败，请稍后重试'],
])('%s and leaves the web view empty, with nothing else on the screen', async (_n, answer, toast) => {
  // Mounted without open so that the request stays pending and can be either answered or failed by
  // hand; a null answer in the table selects the failure.
  const m = mount(createQuickPay, { route: 'pages/public/newkjzf' })
  m.vm.onLoad({ id: 'UP123', payType: 'FAST_PAY' })
  if (answer) m.net.pending[0].reply(answer)
  else m.net.pending[0].fail()
  await flush()
  // The full list is compared, so a second message from the screen on top of the network one would
  // fail the test.
  expect(m.shell.toasts.map((t) => t.title)).toEqual([toast])
  expect(m.vm.state.paymentPageUrl).toBe('')
  expect(m.host.navs).toEqual([])
})

// These arrive as successful answers, so it is webPage and not the refusal path that keeps the
// address empty.
test.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', '', 42])('an address %o that is not a web page is never opened', async (address) => {
  const { vm } = open(ok(address))
  await flush()
  expect(vm.state.paymentPageUrl).toBe('')
})
