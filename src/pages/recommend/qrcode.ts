import type { ScreenContext } from '../../common/context'
import { isOk } from '../../common/envelope'
import { createLoads, type LoadTicket } from '../../common/loads'
import { cachedText } from '../../common/profile'
import { promoterId, recommendPath, shareMiniCard } from '../../common/wechat'

export const POSTER_CARD_TITLE = '注册免费领取软文体验券。名额有限，分你一个!'
export const POSTER_FILE = 'a.jpg'

/** The poster's state as it opens. */
const posterInitial = (ctx: ScreenContext) => ({
  /** The cached avatar address. */
  avatar: cachedText(ctx.shell.storage, 'portrait'),
  /** The promoter's user id (`id` of the profile), for the mini-program path. */
  parentId: '' as string | number,
  /** The QR code picture as the service returns it. */
  codePicture: '',
  /** The QR code picture has been drawn on the poster (its picture loaded), not merely answered. */
  codeDrawn: false,
})
type PosterState = ReturnType<typeof posterInitial>

/**
 * The profile and then the code: one load, failed where either is lost, asked again by 重试 or the network's
 * return. The loading indicator the screen opened with closes with the code's answer or with a lost profile.
 */
function createCodeLoad(ctx: ScreenContext, state: PosterState) {
  const { dialogs } = ctx.shell
  let loading = false
  const loads = createLoads(ctx, ['code'] as const, () => load())

  const loadQr = (ticket: LoadTicket) => {
    ctx.api.get(
      'userregImg',
      { path: recommendPath(state.parentId) },
      {
        success: (res) => {
          loading = false
          dialogs.hideLoading()
          if (!isOk(res.data)) return ticket.fail(res.data.message)
          ticket.ok()
          if (typeof res.data.content === 'string' && res.data.content !== state.codePicture) {
            state.codePicture = res.data.content
            state.codeDrawn = false
          }
        },
        error: () => {
          loading = false
          ticket.fail()
        },
      },
    )
  }

  const load = () => {
    loading = true
    const ticket = loads.begin('code')
    ctx.api.get(
      'userinfo',
      {},
      {
        success: (res) => {
          // Without a profile the QR call never runs, so its answer cannot close the indicator: close it here.
          if (!isOk(res.data) || !res.data.content) {
            loading = false
            ticket.fail(isOk(res.data) ? undefined : res.data.message)
            return dialogs.hideLoading()
          }
          state.parentId = res.data.content.id ?? ''
          loadQr(ticket)
        },
        error: () => {
          loading = false
          ticket.fail()
        },
      },
    )
  }
  return { loads, load, loading: () => loading }
}

/**
 * The poster as shown at the tap, with its QR code only once that has come, goes into "a.jpg" and on into the
 * album; any failure shows nothing.
 */
async function savePoster({ device, dialogs }: ScreenContext['shell']) {
  let picture: Awaited<ReturnType<typeof device.captureScreen>> | null = null
  try {
    picture = await device.captureScreen()
    const file = await picture.saveJpeg(POSTER_FILE)
    // A picture only offered for a long press is not saved yet: the shell's own instruction says what to do.
    if ((await device.saveToAlbum(file)) === 'saved') dialogs.toast({ title: '保存图片成功', icon: 'success', duration: 1500, mask: false })
  } catch {
    // the promoter may tap again
  } finally {
    picture?.release()
  }
}

export default function createQrcode(ctx: ScreenContext) {
  const state = ctx.shell.observable(posterInitial(ctx))
  const code = createCodeLoad(ctx, state)

  return {
    state,
    /** The profile-and-code load's status; the failure line's text. */
    loads: code.loads,
    onLoad() {
      ctx.shell.dialogs.showLoading('加载中')
    },
    onShow() {
      code.load()
    },
    /** "重试": the code asked again after it was lost. */
    retry() {
      if (!code.loading()) code.loads.retry()
    },
    /** The poster's QR picture has loaded; `src` tells an old picture's late event from the current one's. */
    codeLoaded(src: string) {
      if (src && src === state.codePicture) state.codeDrawn = true
    },
    /** The QR picture cannot be drawn: the area goes blank and the next show asks for the code again. */
    codeFailed(src: string) {
      if (src !== state.codePicture) return
      state.codePicture = ''
      state.codeDrawn = false
    },
    /** "保存二维码". */
    savePoster: () => savePoster(ctx.shell),
    /** "分享二维码": the card carries no picture of the code, only the profile's id, so it does not wait for the code. */
    shareCard() {
      void shareMiniCard(ctx, { title: POSTER_CARD_TITLE, imageUrl: ctx.settings.posterCardPic, parentId: state.parentId })
      // Held back for want of the id: ask for the profile again, so "加载中" is true and the next tap can go.
      if (!promoterId(state.parentId) && !code.loading()) code.load()
    },
  }
}
