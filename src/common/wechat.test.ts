/*
 * Checks what the sharing functions hand to the share service and when a share counts as a
 * finished task. A share that succeeds leads to one report request, while one that fails, is
 * rejected or lacks a promoter id leads to none. The shell records shares, toasts and launches,
 * and the mounted network records the reports, so each case compares those lists after flushing
 * pending promises.
 */
import { describe, expect, test } from 'vitest'
import { flush, MemoryShell } from '../platform/memory'
import { mount, refused } from '../testing/mount'
import { discoverWeixin, launchMiniProgram, NO_PROMOTER_ID, recommendPath, shareMiniCard, shareTargets, shareWebLink } from './wechat'

const invite = {
  link: 'https://m.test/#/pages/share/agency?userId=7',
  title: '邀请你成为代理',
  summary: '一起推广赚佣金',
  imageUrl: 'https://pic.test/a.png',
}

/**
 * A shell passed in lets a case script the share answers or the provider list before anything is
 * mounted on it.
 */
function setup(shell = new MemoryShell()) {
  const m = mount(() => ({ state: {} }), { shell })
  // The report's answer must never reach the promoter, whatever it says.
  m.net.on('GET', m.cfg.finish + '4', refused('任务已完成'))
  // Reads the requests anew on each call, so it can be asked after the shares have run.
  return { ...m, reports: () => m.net.to(m.cfg.finish + '4') }
}

// The names matter beyond display: shareWebLink takes '1' as chat and treats any other name as
// moments.
test('the sheet offers friends, then moments', () => {
  expect(shareTargets.map((t) => [t.name, t.text])).toEqual([
    ['1', '微信好友'],
    ['2', '微信朋友圈'],
  ])
})

// The link already has a query, so the chat suffix is appended with '&'; the moments link goes out
// unchanged.
test('chat and moments shares of one invitation differ only by the chat suffix, each reported once', async () => {
  const { ctx, shell, reports } = setup()
  expect(await shareWebLink(ctx, '1', invite)).toBe(true)
  expect(await shareWebLink(ctx, '2', invite)).toBe(true)
  await flush()
  expect(shell.shares).toEqual([
    {
      kind: 'web',
      provider: 'weixin',
      scene: 'WXSceneSession',
      href: invite.link + '&reIdentityType=5',
      title: invite.title,
      summary: invite.summary,
      imageUrl: invite.imageUrl,
    },
    {
      kind: 'web',
      provider: 'weixin',
      scene: 'WXSceneTimeline',
      href: invite.link,
      title: invite.title,
      summary: invite.summary,
      imageUrl: invite.imageUrl,
    },
  ])
  // Two shares give two reports. The task number is part of the URL, so the data stays empty.
  expect(reports().map((r) => [r.method, r.data])).toEqual([
    ['GET', {}],
    ['GET', {}],
  ])
  expect(shell.toasts).toEqual([])
})

test.each([
  ['reported as failed', false],
  ['rejected by the share service', 'throw'],
] as const)('a share %s is not reported and shows nothing', async (_n, outcome) => {
  const shell = new MemoryShell()
  // A rejected share must end as false like a reported failure, since callers await a boolean and
  // would otherwise get the exception.
  if (outcome === 'throw') shell.share.share = async () => Promise.reject(new Error('cancelled'))
  else shell.shareAnswers = [outcome, outcome]
  const { ctx, reports } = setup(shell)
  expect(await shareWebLink(ctx, '1', invite)).toBe(false)
  // The id 7 is needed here: with a blank one the card would stop before the share service, and
  // its failure would not be tested.
  expect(await shareMiniCard(ctx, { title: 't', imageUrl: 'p', parentId: 7 })).toBe(false)
  await flush()
  expect(reports()).toEqual([])
  expect(shell.toasts).toEqual([])
})

describe('mini-program card', () => {
  // The same id must reach both the mini-program path and the fallback page, so the recommendation
  // is credited whichever one opens.
  test('opens the recommendation page for the promoter, release version, with the fallback page', async () => {
    const { ctx, shell, reports } = setup()
    await shareMiniCard(ctx, { title: '好物推荐', imageUrl: 'https://pic.test/c.png', parentId: 42 })
    await flush()
    expect(shell.shares).toEqual([
      {
        kind: 'miniProgram',
        provider: 'weixin',
        title: '好物推荐',
        imageUrl: 'https://pic.test/c.png',
        miniProgram: {
          id: 'gh_tavimo_demo',
          path: 'pages/index/class/rec/rec2/rec2?parentId=42&type=5',
          type: 0,
          webUrl: 'https://app.test/site/?parentId=42&type=5',
        },
      },
    ])
    expect(reports()).toHaveLength(1)
  })

  // The stored record has userId 7 while the profile has 42, so a wrong fallback would show up as
  // 7 in the path. Text ids are trimmed, ' 42 ' becoming '42', and a missing or blank id ends in
  // the toast with nothing shared or reported.
  test.each([
    ['the profile id', 42, { userId: 7, token: 't' }, '42'],
    ['the profile id given as text', ' 42 ', undefined, '42'],
    // The login record's user id need not be the profile's id: it never stands in.
    ['no profile answer yet', '', { userId: 7, token: 't' }, null],
    ['a profile without an id', undefined, { userId: 7, token: 't' }, null],
    ['no profile and no login record', '', undefined, null],
  ])('with %s', async (_n, parentId, record, expected) => {
    const { ctx, shell, reports } = setup()
    if (record) shell.store.set('userInfo', record)
    expect(await shareMiniCard(ctx, { title: 't', imageUrl: 'p', parentId })).toBe(expected !== null)
    await flush()
    if (expected === null) {
      expect(shell.shares).toEqual([])
      expect(reports()).toEqual([])
      expect(shell.lastToast).toBe(NO_PROMOTER_ID)
      return
    }
    const m = shell.shares[0] as { miniProgram: { path: string; webUrl: string } }
    expect(m.miniProgram.path).toBe(`pages/index/class/rec/rec2/rec2?parentId=${expected}&type=5`)
    expect(m.miniProgram.webUrl).toBe(`https://app.test/site/?parentId=${expected}&type=5`)
    expect(reports()).toHaveLength(1)
  })

  // recommendPath has no guard of its own and turns undefined and null into ''; it is
  // shareMiniCard that refuses a blank id before building the path.
  test.each([undefined, null, ''])('before the user id is known (%o) the path carries an empty parentId', (id) => {
    expect(recommendPath(id)).toBe('pages/index/class/rec/rec2/rec2?parentId=&type=5')
  })
})

describe('weixin service', () => {
  // Other services in the list are passed over, and a list that cannot be read gives the same null
  // as one without weixin, without a toast.
  test.each([
    ['found among others', [{ id: 'qq' }, { id: 'weixin' }], 'weixin'],
    ['absent', [{ id: 'qq' }], null],
    ['a failed list', 'fail' as const, null],
  ])('discovery with the service %s', async (_n, list, found) => {
    const shell = new MemoryShell()
    shell.providerList = list
    const { ctx } = setup(shell)
    expect((await discoverWeixin(ctx))?.id ?? null).toBe(found)
    expect(shell.toasts).toEqual([])
  })

  test('the launch needs a known service', async () => {
    const { ctx, shell } = setup()
    launchMiniProgram(ctx, null)
    launchMiniProgram(ctx, { id: 'weixin' })
    await flush()
    // One entry for two calls: the null provider returned before reaching the share service.
    expect(shell.launched).toEqual([{ provider: 'weixin', id: 'gh_tavimo_demo' }])
  })
})
