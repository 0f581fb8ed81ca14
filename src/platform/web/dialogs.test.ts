// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest'

afterEach(() => {
  // `dialogs.ts` keeps the loaded question code in a module variable; without a reset the next
  // test would reuse this one's.
  vi.resetModules()
  vi.doUnmock('./question')
  vi.restoreAllMocks()
})

/** The web dialogs with the dialog's chunk replaced: `load` stands for importing it. */
async function dialogsWith(load: () => Promise<unknown>) {
  // `doMock` is not hoisted, so it must run before the dialogs are imported.
  vi.doMock('./question', load)
  const { createWebDialogs } = await import('./dialogs')
  return createWebDialogs()
}

test('a question whose code cannot be had is asked by the browser, and its answer kept', async () => {
  const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true)
  const alert = vi.spyOn(window, 'alert').mockImplementation(() => {})
  const d = await dialogsWith(() => Promise.reject(new Error('offline')))
  await expect(d.modal({ title: '提示', content: '确定要退出登录么' })).resolves.toBe(true)
  expect(confirm).toHaveBeenCalledWith('提示\n确定要退出登录么')
  // With no cancel button there is nothing to refuse: `alert` returns no answer and the result is
  // true.
  await expect(d.modal({ content: '已提交', showCancel: false })).resolves.toBe(true)
  expect(alert).toHaveBeenCalledWith('已提交')
})

test('a question closed while its code loads is never shown; the next one is', async () => {
  const showConfirmDialog = vi.fn(() => Promise.resolve())
  let arrive!: () => void
  const arrived = new Promise<void>((r) => (arrive = r))
  const d = await dialogsWith(() => arrived.then(() => ({ showConfirmDialog, closeDialog: vi.fn() })))
  const first = d.modal({ content: '你还未绑定银行卡' })
  // Raises the close count from 0 to 1 while the question still remembers 0, so it resolves false
  // once the code arrives.
  d.closeModal!()
  arrive()
  await expect(first).resolves.toBe(false)
  expect(showConfirmDialog).not.toHaveBeenCalled()
  // The dropped question still left the code loaded, so this one is asked directly and accounts
  // for the single call.
  await expect(d.modal({ content: '确定要退出登录么' })).resolves.toBe(true)
  expect(showConfirmDialog).toHaveBeenCalledTimes(1)
})
