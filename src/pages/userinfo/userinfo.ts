import type { ScreenContext } from '../../common/context'

export const missingFace = '/static/images/missing-face.png'

/** The avatar to show: the record's portrait, or the default face when it has none. */
export function faceOf(userInfo: Record<string, unknown> | null | undefined): string {
  const p = userInfo?.portrait
  return typeof p === 'string' && p !== '' ? p : missingFace
}

export default function createUserinfo(ctx: ScreenContext) {
  return {
    state: ctx.shell.observable({}),
    background: '/static/images/user-bg.jpg',
    face: () => faceOf(ctx.store.state.userInfo),
  }
}
