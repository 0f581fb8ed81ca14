/*
 * Turns each share or mini-program launch into a simulated sheet that lists what would have been
 * sent. The sheet's promise is the share's answer: true when the person confirms, false when they
 * cancel or the screen has left the top. Nothing is kept here; the simulator holds the one open
 * sheet, so a new request cancels the one before.
 */
import type { ShareMessage, ShareService } from '..'
import { browserSheetNote } from './browser'
import { simulate as show, type SheetOwner } from './simulator'

/** `owner` names the screen on top: each sheet belongs to the screen that asked for it. */
export function createWebShare(owner: () => SheetOwner): ShareService {
  // The owner is asked for at each call, not once at creation, because the top screen changes
  // while this service lives on.
  const simulate = (s: Parameters<typeof show>[0]) => show(s, owner())
  return {
    async providers() {
      return [{ id: 'weixin', description: '微信（浏览器模拟）' }]
    },
    share(m: ShareMessage) {
      if (m.kind === 'web') {
        return simulate({
          heading: m.scene === 'WXSceneSession' ? '分享给微信好友' : '分享到微信朋友圈',
          note: browserSheetNote('share'),
          lines: [
            { label: '标题', value: m.title },
            { label: '摘要', value: m.summary },
            { label: '链接', value: m.href },
            { label: '图片', value: m.imageUrl },
          ],
          confirmText: '完成分享',
          cancelText: '取消',
          copy: m.href,
        })
      }
      return simulate({
        heading: '分享小程序卡片到微信',
        note: browserSheetNote('share'),
        lines: [
          { label: '标题', value: m.title },
          { label: '小程序', value: m.miniProgram.id },
          { label: '页面路径', value: m.miniProgram.path },
          { label: '备用网页', value: m.miniProgram.webUrl },
          { label: '图片', value: m.imageUrl },
        ],
        confirmText: '完成分享',
        cancelText: '取消',
        // The fallback page is what a friend without the mini-program opens: the demo's buyer page.
        copy: m.miniProgram.webUrl,
      })
    },
    // The sheet's answer is dropped: confirming and closing both just end the wait.
    async launchMiniProgram(_provider, id) {
      await simulate({
        heading: '打开微信小程序',
        note: browserSheetNote('open'),
        lines: [{ label: '小程序', value: id }],
        confirmText: '好的',
        cancelText: '关闭',
      })
    },
  }
}
