import type { DownloadState } from '../platform'
import type { AppContext } from './context'
import { onAnswer } from './http'

export const INSTALLER_FILE = '_downloads/tavimo.apk'
/** Where the platform cannot install the package itself. */
export const HANDED_OVER_TEXT = '新版本安装包已交给浏览器下载，请在下载内容中打开它完成安装'

/** "1.0.1" gives "101". */
export function versionDigits(version: string): string {
  return version.replace(/\./g, '')
}

/** Title of the waiting indicator for one download state; without a total size it counts megabytes. */
export function progressTitle(state: DownloadState): string {
  switch (state.kind) {
    case 'connected':
      return '已连接到服务器'
    case 'finished':
      return '下载完成'
    case 'progress':
      // Cut, not rounded; a server that under-reports its length never shows more than 100.
      if (state.total > 0) return '已下载 ' + Math.min(100, Math.floor((state.downloaded / state.total) * 100)) + '%'
      return '已下载 ' + (state.downloaded / 1048576).toFixed(1) + 'MB'
  }
}

/** The launch update check: a forced update is offered; nothing is stored, so a refused one comes back next launch. */
export function checkForUpdate(ctx: AppContext): void {
  const digits = versionDigits(ctx.shell.runtime.version())
  ctx.api.get(
    'obtainVersion',
    {},
    {
      path: { platform: 'AGENT_APP', digits },
      // Nobody asked for it: offline, the login screen must not speak of the network before the promoter acts.
      quiet: true,
      ...onAnswer(ctx.shell, (content) => {
        const answer = content ?? {}
        if (String(answer.isForceUpdate) !== '1') return
        void offerUpdate(ctx, String(answer.downAddress ?? ''), answer.content == null ? '' : String(answer.content))
      }),
    },
  )
}

async function offerUpdate(ctx: AppContext, downAddress: string, notes: string): Promise<void> {
  const confirmed = await ctx.shell.dialogs.modal({
    title: '更新提示',
    content: notes,
    confirmText: '立即更新',
    confirmColor: '#1ab3ff',
    cancelText: '稍后进行',
    cancelColor: '#848484',
  })
  if (confirmed) await downloadAndInstall(ctx, downAddress)
}

export async function downloadAndInstall(ctx: AppContext, downAddress: string): Promise<void> {
  const { dialogs, network, runtime } = ctx.shell
  dialogs.showLoading('开始下载')
  let result
  try {
    result = await network.download({ url: downAddress, fileName: INSTALLER_FILE, onState: (s) => dialogs.showLoading(progressTitle(s)) })
  } catch {
    dialogs.hideLoading()
    return
  }
  dialogs.hideLoading()
  if (result.status !== 200) return
  const outcome = await runtime.install(result.filePath).catch(() => 'failed' as const)
  if (outcome === 'installed') return runtime.restart()
  dialogs.hideLoading()
  if (outcome === 'handedOver') {
    // Not a failure: the package is with the person, who installs it from the downloads and opens the new version.
    dialogs.toast({ title: HANDED_OVER_TEXT, icon: 'none', duration: 4000, mask: false })
  } else {
    dialogs.toast({ title: '安装失败', icon: 'none', duration: 1500, mask: false })
  }
}
