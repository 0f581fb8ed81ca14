/*
 * Checks route and query together for relative, parent-folder and absolute targets: from
 * pages/mywallet/mywallet, 'carry?money=25.00' loses the last segment, gains 'carry', and keeps
 * money as the text '25.00'.
 */
import { describe, expect, test } from 'vitest'
import { resolveRoute } from './navigation'

describe('routes', () => {
  test.each([
    ['pages/public/login', 'retrieve', 'pages/public/retrieve', {}],
    ['pages/user/user', '../public/login', 'pages/public/login', {}],
    ['pages/mywallet/mywallet', 'carry?money=25.00', 'pages/mywallet/carry', { money: '25.00' }],
    ['pages/set/set', 'information?id=1&barname=修改昵称', 'pages/set/information', { id: '1', barname: '修改昵称' }],
    ['pages/x/y', '/pages/notice/notice', 'pages/notice/notice', {}],
  ])('from %s, %s', (from, url, route, query) => expect(resolveRoute(from, url)).toEqual({ route, query }))
})
