import { expect, test } from 'vitest'
import { flush, MemoryShell } from '../../platform/memory'
import { mount, ok, refused } from '../../platform/memory/harness'
import createQrcode from './qrcode'

const PATH_42 = 'pages/index/class/rec/rec2/rec2?parentId=42&type=5'

const setup = () => {
  const shell = new MemoryShell()
  shell.store.set('portrait', '/uploads/me.png')
  const m = mount(createQrcode, { shell, route: 'pages/recommend/qrcode' })
  m.vm.onLoad()
  m.vm.onShow()
  return m
}

test('on show the profile comes first, then the QR code for its id, whose answer closes the loading indicator', async () => {
  const { vm, shell, net, cfg } = setup()
  expect(vm.state).toEqual({ imgtx: '/uploads/me.png', parentId: '', contentimg: '' })
  expect(net.requests.map((r) => r.url)).toEqual([cfg.userinfo])
  net.pending[0].reply(ok({ id: 42 }))
  await flush()
  expect(net.requests[1]).toMatchObject({ url: cfg.userregImg, method: 'GET', data: { path: PATH_42 } })
  expect(shell.loading).toBe('加载中')
  net.pending[0].reply(ok('data:image/png;base64,QR'))
  await flush()
  expect(shell.loading).toBeNull()
  expect(vm.state.contentimg).toBe('data:image/png;base64,QR')
})

test('a refused QR call closes the indicator and keeps the QR area as it was; every show loads again', async () => {
  const { vm, shell, net, cfg } = setup()
  net.on('GET', cfg.userinfo, ok({ id: 42 })).on('GET', cfg.userregImg, ok('data:image/png;base64,A'))
  net.pending[0].reply(ok({ id: 42 }))
  await flush()
  net.on('GET', cfg.userregImg, refused('二维码路径错误', 400))
  vm.onShow()
  await flush()
  expect(net.to(cfg.userregImg)).toHaveLength(2)
  expect(vm.state.contentimg).toBe('data:image/png;base64,A')
  expect(shell.loading).toBeNull()
  expect(shell.toasts).toEqual([])
})

test('a refused profile makes no QR call, closes the indicator and says nothing', async () => {
  const { shell, net, cfg } = setup()
  net.pending[0].reply(refused('登录已失效，请重新登录', 401))
  await flush()
  expect(net.to(cfg.userregImg)).toEqual([])
  expect(shell.loading).toBeNull()
  expect(shell.toasts).toEqual([])
})

test('two saves write the same file name, each saved to the album with the success toast', async () => {
  const { vm, shell } = setup()
  await vm.saveImg()
  await vm.saveImg()
  expect(shell.captures).toBe(2)
  expect(shell.saved).toEqual(['_doc/a.jpg', '_doc/a.jpg'])
  expect(shell.toasts).toEqual([
    { title: '保存图片成功', icon: 'success', duration: 1500, mask: false },
    { title: '保存图片成功', icon: 'success', duration: 1500, mask: false },
  ])
})

test.each([
  ['drawing', (s: MemoryShell) => (s.device.captureScreen = () => Promise.reject(new Error('no canvas')))],
  ['the album', (s: MemoryShell) => (s.device.saveToAlbum = () => Promise.reject(new Error('denied')))],
])('a save that fails at %s shows nothing, and a later one still works', async (_n, breakIt) => {
  const { vm, shell } = setup()
  const working = { ...shell.device }
  breakIt(shell)
  await vm.saveImg()
  expect(shell.toasts).toEqual([])
  Object.assign(shell.device, working)
  await vm.saveImg()
  expect(shell.lastToast).toBe('保存图片成功')
})

test('"分享二维码" before the profile answers sends the path with an empty parentId, and reports task 4 on success', async () => {
  const { vm, shell, net, cfg, app } = setup()
  vm.shareCard()
  await flush()
  expect(shell.shares).toEqual([
    {
      kind: 'miniProgram',
      provider: 'weixin',
      title: '注册免费领取软文体验券。名额有限，分你一个!',
      imageUrl: app.settings.posterCardPic,
      miniProgram: { id: app.settings.miniProgramId, path: 'pages/index/class/rec/rec2/rec2?parentId=&type=5', type: 0, webUrl: app.settings.miniProgramFallback },
    },
  ])
  expect(net.to(cfg.finish + '4')).toHaveLength(1)
})
