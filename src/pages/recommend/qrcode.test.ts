/*
 * Checks the poster screen that shows a promoter's QR code, saves the poster as a picture and
 * shares a mini program card. Every show asks for the profile and then for the code of its id, so
 * the tests answer the requests one after another, with a flush between them. Receiving the code
 * and drawing it are separate steps: codePicture is filled by the answer, codeDrawn by a later
 * codeLoaded call for the same picture. Saving and sharing are tested at several points along that
 * path.
 */
import { expect, test } from 'vitest'
import { flush, MemoryShell } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createQrcode from './qrcode'

/**
 * The path for profile id 42, used both in the QR request and in the shared card, so that the two
 * lead to the same promoter.
 */
const PATH_42 = 'pages/index/class/rec/rec2/rec2?parentId=42&type=5'

const setup = () => {
  const shell = new MemoryShell()
  // The portrait is stored before mounting so that the avatar is there before any request is
  // answered.
  shell.store.set('portrait', '/uploads/me.png')
  const m = mount(createQrcode, { shell, route: 'pages/recommend/qrcode' })
  m.vm.onLoad()
  m.vm.onShow()
  return m
}

test('on show the profile comes first, then the QR code for its id, whose answer closes the loading indicator', async () => {
  const { vm, shell, net, cfg } = setup()
  expect(vm.state).toEqual({ avatar: '/uploads/me.png', parentId: '', codePicture: '', codeDrawn: false })
  // The QR request cannot go out yet, because its path needs the id from the profile answer.
  expect(net.requests.map((r) => r.url)).toEqual([cfg.userinfo])
  net.pending[0].reply(ok({ id: 42 }))
  await flush()
  expect(net.requests[1]).toMatchObject({ url: cfg.userregImg, method: 'GET', data: { path: PATH_42 } })
  expect(shell.loading).toBe('加载中')
  // Index 0 again: the answered profile request has left the pending list, so the QR request is
  // now first.
  net.pending[0].reply(ok('data:image/png;base64,QR'))
  await flush()
  expect(shell.loading).toBeNull()
  expect(vm.state.codePicture).toBe('data:image/png;base64,QR')
})

test('a refused QR call closes the indicator and keeps the QR area as it was; every show loads again', async () => {
  const { vm, shell, net, cfg } = setup()
  net.on('GET', cfg.userinfo, ok({ id: 42 })).on('GET', cfg.userregImg, ok('data:image/png;base64,A'))
  // The profile request was sent in setup, before the replies were registered, so it is answered
  // by hand; the QR request that follows gets its registered reply.
  net.pending[0].reply(ok({ id: 42 }))
  await flush()
  net.on('GET', cfg.userregImg, refused('二维码路径错误', 400))
  vm.onShow()
  await flush()
  expect(net.to(cfg.userregImg)).toHaveLength(2)
  // Picture A from the first show survives the refusal of the second, so a failed reload does not
  // blank a poster that was usable.
  expect(vm.state.codePicture).toBe('data:image/png;base64,A')
  expect(shell.loading).toBeNull()
  expect(shell.toasts).toEqual([])
})

test('a refused profile makes no QR call, closes the indicator and says nothing', async () => {
  const { shell, net, cfg } = setup()
  net.pending[0].reply(refused('登录已失效，请重新登录', 401))
  await flush()
  expect(net.to(cfg.userregImg)).toEqual([])
  expect(shell.loading).toBeNull()
  // The silence is deliberate even for a 401: loading the poster reports no failure to the user.
  expect(shell.toasts).toEqual([])
})

/** The poster with its QR code answered and drawn. */
const drawn = async () => {
  const m = setup()
  m.net.pending[0].reply(ok({ id: 42 }))
  await flush()
  m.net.pending[0].reply(ok('data:image/png;base64,QR'))
  await flush()
  // Plays the part of the picture's load event; the answer alone would leave codeDrawn false.
  m.vm.codeLoaded('data:image/png;base64,QR')
  return m
}

// Saving does not wait for the code: in both rows the poster is captured once and success is
// reported.
test.each([
  ['before anything answered', async () => {}],
  [
    'with the code answered but not yet drawn',
    async (m: ReturnType<typeof setup>) => {
      m.net.pending[0].reply(ok({ id: 42 }))
      await flush()
      m.net.pending[0].reply(ok('data:image/png;base64,QR'))
      await flush()
    },
  ],
])('a save %s takes the poster as it is shown then, and asks for nothing', async (_n, before) => {
  const m = setup()
  await before(m)
  // Taken before the save, so the later comparison shows that saving sent no request of its own,
  // whatever was asked earlier.
  const asked = m.net.requests.length
  await m.vm.savePoster()
  expect(m.shell.captures).toBe(1)
  expect(m.shell.toasts.map((t) => t.title)).toEqual(['保存图片成功'])
  expect(m.net.requests).toHaveLength(asked)
})

test('a code that fails to draw leaves the area blank; a late event of another picture changes nothing', async () => {
  const { vm, net } = setup()
  net.pending[0].reply(ok({ id: 42 }))
  await flush()
  net.pending[0].reply(ok('data:image/png;base64,BROKEN'))
  await flush()
  // Events carry the picture they belong to. One for OLD, which is not the current picture, must
  // neither mark BROKEN as drawn nor clear it.
  vm.codeLoaded('data:image/png;base64,OLD')
  vm.codeFailed('data:image/png;base64,OLD')
  expect(vm.state).toMatchObject({ codePicture: 'data:image/png;base64,BROKEN', codeDrawn: false })
  // Now the event matches the current picture, so it is cleared and the area goes blank.
  vm.codeFailed('data:image/png;base64,BROKEN')
  expect(vm.state).toMatchObject({ codePicture: '', codeDrawn: false })
})

// The card needs the path built from the profile id, not the QR picture, so the profile is
// answered in both rows while the code is missing.
test.each([
  ['still on its way', () => {}],
  ['refused', (m: ReturnType<typeof setup>) => m.net.pending[0].reply(refused('二维码生成失败'))],
])('the card, which holds no picture of the code, is shared while the QR code is %s', async (_n, answer) => {
  const m = setup()
  m.net.pending[0].reply(ok({ id: 42 }))
  await flush()
  answer(m)
  await flush()
  m.vm.shareCard()
  await flush()
  expect(m.shell.shares.map((s) => s.kind === 'miniProgram' && s.miniProgram.path)).toEqual([PATH_42])
})

// The same picture may cause no new load event, so codeDrawn has to survive an identical answer;
// codeLoaded is not called again here.
test('a reload that answers the same code keeps it drawn', async () => {
  const { vm, net } = await drawn()
  vm.onShow()
  net.pending[0].reply(ok({ id: 42 }))
  await flush()
  net.pending[0].reply(ok('data:image/png;base64,QR'))
  await flush()
  expect(vm.state.codeDrawn).toBe(true)
})

test('two saves write the same file name, each saved to the album with the success toast', async () => {
  const { vm, shell } = await drawn()
  await vm.savePoster()
  await vm.savePoster()
  expect(shell.captures).toBe(2)
  // The file name is fixed, so a second save reuses it, yet both saves reach the album step.
  expect(shell.saved).toEqual(['_doc/a.jpg', '_doc/a.jpg'])
  expect(shell.toasts).toEqual([
    { title: '保存图片成功', icon: 'success', duration: 1500, mask: false },
    { title: '保存图片成功', icon: 'success', duration: 1500, mask: false },
  ])
})

test('a picture the phone only offers for a long press is not reported as saved', async () => {
  const { vm, shell } = await drawn()
  // 'offered' means the picture was shown for a long press but not stored, so a success toast
  // would be untrue.
  shell.albumAnswer = 'offered'
  await vm.savePoster()
  expect(shell.saved).toEqual(['_doc/a.jpg'])
  expect(shell.toasts).toEqual([])
})

// The two rows break the two steps of a save, capturing the screen and writing to the album, by
// making them reject.
test.each([
  ['drawing', (s: MemoryShell) => (s.device.captureScreen = () => Promise.reject(new Error('no canvas')))],
  ['the album', (s: MemoryShell) => (s.device.saveToAlbum = () => Promise.reject(new Error('denied')))],
])('a save that fails at %s shows nothing, and a later one still works', async (_n, breakIt) => {
  const { vm, shell } = await drawn()
  // A shallow copy keeps the original functions, because breakIt overwrites one of them on the
  // shared device object.
  const working = { ...shell.device }
  breakIt(shell)
  await vm.savePoster()
  expect(shell.toasts).toEqual([])
  Object.assign(shell.device, working)
  // Works only if the failed attempt left no busy state behind.
  await vm.savePoster()
  expect(shell.lastToast).toBe('保存图片成功')
})

test('"分享二维码" sends the card for the promoter of the poster and reports task 4 on success', async () => {
  const { vm, shell, net, cfg, app } = await drawn()
  vm.shareCard()
  await flush()
  expect(shell.shares).toEqual([
    {
      kind: 'miniProgram',
      provider: 'weixin',
      title: '注册免费领取软文体验券。名额有限，分你一个!',
      imageUrl: app.settings.posterCardPic,
      miniProgram: {
        id: app.settings.miniProgramId,
        path: PATH_42,
        type: 0,
        webUrl: app.settings.miniProgramFallback + '?parentId=42&type=5',
      },
    },
  ])
  // One successful share, one report; the request is counted after flush because it follows the
  // share's outcome.
  expect(net.to(cfg.finish + '4')).toHaveLength(1)
})
