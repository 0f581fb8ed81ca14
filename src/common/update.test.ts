import { describe, expect, test } from 'vitest'
import { flush, MemoryShell } from '../platform/memory'
import { ok, refused } from '../testing/mount'
import { createAppContext, launch } from './app'
import { HANDED_OVER_TEXT, INSTALLER_FILE, progressTitle, versionDigits } from './update'

const forced = ok({ isForceUpdate: 1, downAddress: 'https://dl.test/tavimo.apk', content: '修复了已知问题' })

function start(answer: unknown, shell = new MemoryShell()) {
  const app = createAppContext(shell)
  const url = app.endpoints.config.obtainVersion + 'AGENT_APP/' + versionDigits(shell.versionString)
  shell.net.on('GET', url, answer)
  launch(app)
  return { shell, app, url }
}

test.each([
  ['1.0.1', '101'],
  ['1.1.0', '110'],
  ['11.0', '110'],
])('version %s asks with the digits %s', (version, digits) => {
  const shell = new MemoryShell()
  shell.versionString = version
  const app = createAppContext(shell)
  launch(app)
  expect(shell.net.requests.map((r) => [r.method, r.url])).toEqual([['GET', app.endpoints.config.obtainVersion + 'AGENT_APP/' + digits]])
})

// The flag is compared as text with '1'. A missing flag becomes 'undefined', and null content is
// replaced by an empty object first, so neither opens the modal nor throws.
test.each([
  ['0', ok({ isForceUpdate: 0, downAddress: 'x' })],
  ['absent', ok({ downAddress: 'x' })],
  ['no content at all', ok(null)],
])('isForceUpdate %s shows nothing', async (_n, answer) => {
  const { shell } = start(answer)
  await flush()
  expect(shell.modalLog).toEqual([])
  expect(shell.toasts).toEqual([])
})

test('a refused check shows the failure toast and nothing else', async () => {
  const { shell } = start(refused('版本信息不正确', 400))
  await flush()
  expect(shell.toasts).toEqual([{ title: '版本信息不正确', icon: 'none', duration: 2000 }])
  expect(shell.modalLog).toEqual([])
})

// The service may send the flag as number or text; String() makes both '1'.
test.each([1, '1'])('isForceUpdate %o offers the update with its notes and colours', async (flag) => {
  const { shell } = start(ok({ isForceUpdate: flag, downAddress: 'https://dl.test/tavimo.apk', content: '修复了已知问题' }))
  await flush()
  expect(shell.modals).toHaveLength(1)
  // The answer function is what the test uses to close the modal, so it is taken out before the
  // exact comparison of the options.
  const { answer: _a, ...shown } = shell.modals[0]
  expect(shown).toEqual({
    title: '更新提示',
    content: '修复了已知问题',
    confirmText: '立即更新',
    confirmColor: '#1ab3ff',
    cancelText: '稍后进行',
    cancelColor: '#848484',
  })
})

test('“稍后进行” downloads nothing, and the next launch offers it again', async () => {
  const { shell, app } = start(forced)
  await flush()
  shell.modals[0].answer(false)
  await flush()
  expect(shell.net.downloads).toEqual([])
  // Nothing about the refusal was stored, so the second launch runs the same check and gets the
  // same offer.
  launch(app)
  await flush()
  expect(shell.modals).toHaveLength(1)
})

describe('download and install', () => {
  const confirmAndRun = async (shell: MemoryShell) => {
    start(forced, shell)
    await flush()
    shell.modals[0].answer(true)
    // The download, the install and what follows are awaited one after another, so the promises
    // are flushed twice before the result is read.
    await flush()
    await flush()
  }

  test('retitles the indicator as the download goes, installs the file it reports, then restarts', async () => {
    const shell = new MemoryShell()
    shell.net.downloadScript = {
      states: [
        { kind: 'connected' },
        { kind: 'progress', downloaded: 429, total: 1000 },
        { kind: 'progress', downloaded: 996, total: 1000 },
        { kind: 'finished' },
      ],
      status: 200,
    }
    await confirmAndRun(shell)
    expect(shell.net.downloads.map((d) => [d.url, d.fileName])).toEqual([['https://dl.test/tavimo.apk', INSTALLER_FILE]])
    // The first title is set before the download starts, the other four come from its states in
    // order. Percentages are cut: 429 of 1000 is 42.9 and shows 42, 996 is 99.6 and shows 99, so
    // 100 cannot appear early.
    expect(shell.loadingTitles).toEqual(['开始下载', '已连接到服务器', '已下载 42%', '已下载 99%', '下载完成'])
    expect(shell.loading).toBeNull()
    expect(shell.installs).toEqual(['/memory/' + INSTALLER_FILE])
    expect(shell.restarts).toBe(1)
  })

  // The download itself resolves here, so the catch branch is not taken; the status test after
  // hideLoading is what keeps the 404 body from being installed.
  test('a status other than 200 closes the indicator and does nothing more', async () => {
    const shell = new MemoryShell()
    shell.net.downloadScript = { states: [{ kind: 'connected' }], status: 404 }
    await confirmAndRun(shell)
    expect(shell.loading).toBeNull()
    expect(shell.installs).toEqual([])
    expect(shell.toasts).toEqual([])
  })

  // The rejected download is caught inside downloadAndInstall, which hides the indicator itself;
  // otherwise it would stay up over the screen.
  test('a download that breaks off closes the indicator', async () => {
    const shell = new MemoryShell()
    shell.net.downloadScript = 'fail'
    await confirmAndRun(shell)
    expect(shell.loading).toBeNull()
    expect(shell.installs).toEqual([])
  })

  test('a failed install says “安装失败” for 1500 ms without blocking touches, and does not restart', async () => {
    const shell = new MemoryShell()
    shell.installAnswer = 'failed'
    await confirmAndRun(shell)
    expect(shell.loading).toBeNull()
    expect(shell.toasts).toEqual([{ title: '安装失败', icon: 'none', duration: 1500, mask: false }])
    expect(shell.restarts).toBe(0)
  })

  // Both this outcome and a failure run past the restart, so the toast text is what tells them
  // apart for the user.
  test('where the platform can only hand the package over, it says so instead of a failure, and does not restart', async () => {
    const shell = new MemoryShell()
    shell.installAnswer = 'handedOver'
    await confirmAndRun(shell)
    expect(shell.loading).toBeNull()
    expect(shell.toasts.map((t) => t.title)).toEqual([HANDED_OVER_TEXT])
    expect(shell.toasts.map((t) => t.title)).not.toContain('安装失败')
    expect(shell.restarts).toBe(0)
  })
})

// 1200 of 1000 would be 120 and is capped at 100. With a total of 0 there is nothing to divide by,
// so 3670016 bytes are divided by 1048576 and show as 3.5MB.
test.each([
  [{ kind: 'progress', downloaded: 996, total: 1000 }, '已下载 99%'],
  [{ kind: 'progress', downloaded: 0, total: 1000 }, '已下载 0%'],
  [{ kind: 'progress', downloaded: 1200, total: 1000 }, '已下载 100%'],
  // Without a total size the title counts what has arrived.
  [{ kind: 'progress', downloaded: 3 * 1048576 + 524288, total: 0 }, '已下载 3.5MB'],
] as const)('progress %o shows %s', (state, title) => expect(progressTitle(state)).toBe(title))
