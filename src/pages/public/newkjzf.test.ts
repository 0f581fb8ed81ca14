/*
 * Checks that the payment screen asks for its page address once on load and keeps it only when it
 * is a web address; otherwise newurl stays empty.
 */
import { expect, test } from 'vitest'
import { flush } from '../../platform/memory'
import { mount, ok, refused } from '../../platform/memory/harness'
import createNewkjzf from './newkjzf'

/**
 * The reply is registered before onLoad because onLoad sends the request itself.
 */
function open(answer: unknown) {
  const m = mount(createNewkjzf, { route: 'pages/public/newkjzf' })
  m.net.on('GET', m.cfg.orderPays, answer)
  m.vm.onLoad({ id: 'UP123', payType: 'FAST_PAY' })
  return m
}

test('asks once, with the order number as orderNo, and opens the answered page; a return asks nothing again', async () => {
  const { vm, net, cfg } = open(ok('https://pay.test/shop/pay/fast/abc'))
  await flush()
  expect(net.requests.map((r) => [r.method, r.url, r.data])).toEqual([['GET', cfg.orderPays, { orderNo: 'UP123', payType: 'FAST_PAY' }]])
  expect(vm.state).toEqual({ id: 'UP123', payType: 'FAST_PAY', newurl: 'https://pay.test/shop/pay/fast/abc' })
  ;(vm as { onShow?: () => void }).onShow?.()
  // The count is still 1 after the simulated return: the optional call does nothing when the
  // screen has no onShow, and would expose a repeated request if one were added.
  expect(net.requests).toHaveLength(1)
})

test('a refusal shows its message and leaves the web view empty', async () => {
  const { vm, shell } = open(refused('订单不存在'))
  await flush()
  expect(shell.lastToast).toBe('订单不存在')
  expect(vm.state.newurl).toBe('')
})

// 42 is included because the content comes from the service and may not be a string at run time;
// webPage turns it into '' like the other rows.
test.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', '', 42])('an address %o that is not a web page is never opened', async (address) => {
  const { vm } = open(ok(address))
  await flush()
  expect(vm.state.newurl).toBe('')
})
