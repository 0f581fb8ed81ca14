/*
 * Opens share sheets through the web share service and answers them by way of the shared
 * simulations holder, as the person's tap would. The promise that share returns carries that
 * answer.
 */
import { expect, test } from 'vitest'
import { createWebShare } from './share'
import { anyScreen, simulations } from './simulator'

const share = createWebShare(() => anyScreen)
const link = {
  kind: 'web',
  provider: 'weixin',
  scene: 'WXSceneSession',
  href: 'https://m.test/a?userId=1&reIdentityType=5',
  title: 'T',
  summary: 'S',
  imageUrl: 'https://p.test/x.png',
} as const

test('a web link share shows exactly what would be sent, offers to copy the link, and succeeds when completed', async () => {
  const done = share.share(link)
  // No wait is needed: simulate puts the sheet in the holder before share returns its promise.
  const sim = simulations.current!
  expect(sim.heading).toBe('分享给微信好友')
  expect(sim.lines).toEqual([
    { label: '标题', value: 'T' },
    { label: '摘要', value: 'S' },
    { label: '链接', value: link.href },
    { label: '图片', value: link.imageUrl },
  ])
  expect(sim.copy).toBe(link.href)
  sim.resolve(true)
  expect(await done).toBe(true)
  expect(simulations.current).toBeNull()
})

test('cancelling fails the share; a newer share cancels one still open', async () => {
  const first = share.share({ ...link, scene: 'WXSceneTimeline' })
  expect(simulations.current!.heading).toBe('分享到微信朋友圈')
  // Opening this sheet resolves the one still in the holder with false, which is how the first
  // share ends without a tap.
  const second = share.share({
    kind: 'miniProgram',
    provider: 'weixin',
    title: 'C',
    imageUrl: 'i',
    miniProgram: { id: 'gh_x', path: 'pages/p?parentId=1&type=5', type: 0, webUrl: 'https://f.test/' },
  })
  expect(await first).toBe(false)
  expect(simulations.current!.lines).toContainEqual({ label: '页面路径', value: 'pages/p?parentId=1&type=5' })
  // The holder now has the second sheet, so this answer cannot reach the first share.
  simulations.current!.resolve(false)
  expect(await second).toBe(false)
  expect(simulations.current).toBeNull()
})
