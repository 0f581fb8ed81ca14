import { expect, test } from 'vitest'
import { flush } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createQuickPay from './quick-pay'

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
  expect(vm.state).toEqual({ id: 'UP123', payType: 'FAST_PAY', paymentPageUrl: 'https://pay.test/shop/pay/fast/abc', problem: '' })
  ;(vm as { onShow?: () => void }).onShow?.()
  expect(net.requests).toHaveLength(1)
})

test('a refusal shows its message, leaves the web view empty and says on the screen what failed', async () => {
  const { vm, shell, host } = open(refused('订单不存在'))
  await flush()
  expect(shell.lastToast).toBe('订单不存在')
  expect(vm.state.paymentPageUrl).toBe('')
  expect(vm.state.problem).toBe('订单不存在')
  vm.leave()
  expect(host.navs).toEqual([{ kind: 'back' }])
})

test('no answer says the network failed; a retry that is answered opens the page', async () => {
  const m = mount(createQuickPay, { route: 'pages/public/newkjzf' })
  m.vm.onLoad({ id: 'UP123', payType: 'FAST_PAY' })
  m.net.pending[0].fail()
  await flush()
  expect(m.vm.state.problem).toBe('网络连接失败，请稍后重试')
  m.net.on('GET', m.cfg.orderPays, ok('https://pay.test/p'))
  m.vm.retry()
  await flush()
  expect(m.vm.state).toMatchObject({ paymentPageUrl: 'https://pay.test/p', problem: '' })
  expect(m.net.to(m.cfg.orderPays)).toHaveLength(2)
})

test.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', '', 42])('an address %o that is not a web page is never opened', async (address) => {
  const { vm } = open(ok(address))
  await flush()
  expect(vm.state.paymentPageUrl).toBe('')
  expect(vm.state.problem).not.toBe('')
})
