import type { ScreenContext } from '../../common/context'
import { isOk } from '../../common/envelope'
import { logoutThisDevice } from '../../common/http'
import { cacheProfile, cachedText } from '../../common/profile'
import { failureToast, say } from '../../common/toast'

/** The crop control's options: frame and export sizes in layout units (750 = screen width). */
export const cropOptions = Object.freeze({ width: 350, height: 350, exportWidth: 260, exportHeight: 260, inner: 'true', quality: 0.8 })

export default function createSet(ctx: ScreenContext) {
  const storage = ctx.shell.storage
  const state = ctx.shell.observable({
    portrait: cachedText(storage, 'portrait'),
    nickname: cachedText(storage, 'nickname'),
    /** The cached phone number, shown as stored. */
    phone: cachedText(storage, 'phone'),
    /** The cached level, read again on every show: an upgrade made meanwhile shows on return. */
    agentLevel: cachedText(storage, 'agentLevel'),
    /** The avatar crop control is open. */
    cropping: false,
  })

  const saveProfile = (imageUrl: string) =>
    ctx.api.post(
      'userinfo',
      { nickname: cachedText(storage, 'nickname'), portrait: imageUrl },
      {
        success: (res) => {
          if (isOk(res.data)) cacheProfile(storage, 'portrait', imageUrl)
          else failureToast(ctx.shell, res.data)
        },
        error: () => {},
      },
    )

  return {
    state,
    cropOptions,
    onShow() {
      state.portrait = cachedText(storage, 'portrait')
      state.nickname = cachedText(storage, 'nickname')
      state.phone = cachedText(storage, 'phone')
      state.agentLevel = cachedText(storage, 'agentLevel')
    },
    openCrop() {
      state.cropping = true
    },
    closeCrop() {
      state.cropping = false
    },
    /** The crop control confirmed: its exported picture goes up, then into the profile. */
    upload(e: { path: string }) {
      state.cropping = false
      // The upload carries the session like every request, and a refused session is the host's to handle. A lost
      // answer changes nothing; the request helper says the network failed.
      ctx.api.upload(
        'updateimg',
        { path: e.path, name: 'file' },
        { type: 1 },
        {
          success: ({ data: env }) => {
            if (!isOk(env)) return say(ctx.shell, env.message)
            const imageUrl = env.content?.imageUrl == null ? '' : String(env.content.imageUrl)
            state.portrait = imageUrl
            say(ctx.shell, env.message)
            saveProfile(imageUrl)
          },
        },
      )
    },
    toAccountForm(id: 1 | 2 | 3, title: string) {
      ctx.nav.push('information?id=' + id + '&barname=' + title)
    },
    toLevel() {
      ctx.nav.push('/pages/user/upgrade')
    },
    toAbout() {
      ctx.nav.push('/pages/about/about')
    },
    logout() {
      void ctx.shell.dialogs.modal({ content: '确定要退出登录么' }).then((confirmed) => {
        if (!confirmed) return
        logoutThisDevice(ctx.shell, ctx.store, ctx.endpoints.config.apihost)
        ctx.scope.timers.setTimeout(() => ctx.nav.back(), 200)
      })
    },
  }
}
