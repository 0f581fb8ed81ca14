import type { ScreenContext } from '../../common/context'
import { isOk } from '../../common/http'
import { recommendPath, shareMiniCard } from '../../common/wechat'

export const POSTER_CARD_TITLE = '注册免费领取软文体验券。名额有限，分你一个!'
export const POSTER_FILE = 'a.jpg'

export default function createQrcode(ctx: ScreenContext) {
  const { dialogs, device } = ctx.shell
  const state = ctx.shell.observable({
    imgtx: String(ctx.shell.storage.get('portrait') ?? ''),
    parentId: '' as string | number,
    contentimg: '',
  })

  const loadQr = () => {
    ctx.http({
      url: ctx.endpoints.config.userregImg,
      method: 'GET',
      data: { path: recommendPath(state.parentId) },
      success: (res) => {
        dialogs.hideLoading()
        if (isOk(res.data) && typeof res.data.content === 'string') state.contentimg = res.data.content
      },
      error: () => {},
    })
  }

  const load = () => {
    ctx.http({
      url: ctx.endpoints.config.userinfo,
      method: 'GET',
      data: {},
      success: (res) => {
        // Without a profile the QR call never runs, so its answer cannot close the indicator: close it here.
        if (!isOk(res.data) || !res.data.content) return dialogs.hideLoading()
        state.parentId = res.data.content.id ?? ''
        loadQr()
      },
      error: () => {},
    })
  }

  return {
    state,
    onLoad() {
      dialogs.showLoading('加载中')
    },
    onShow() {
      load()
    },
    /** "保存二维码": the screen as shown now goes into "a.jpg" and on into the album; any failure shows nothing. */
    async saveImg() {
      let picture: Awaited<ReturnType<typeof device.captureScreen>> | null = null
      try {
        picture = await device.captureScreen()
        const file = await picture.saveJpeg(POSTER_FILE)
        await device.saveToAlbum(file)
        dialogs.toast({ title: '保存图片成功', icon: 'success', duration: 1500, mask: false })
      } catch {
        // the promoter may tap again
      } finally {
        picture?.release()
      }
    },
    /** "分享二维码" */
    shareCard() {
      void shareMiniCard(ctx, { title: POSTER_CARD_TITLE, imageUrl: ctx.settings.posterCardPic, parentId: state.parentId })
    },
  }
}
