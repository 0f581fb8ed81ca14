/*
 * Puts rules on the fault switch, then logs in to see whether they take effect. The login's own
 * answer, code 1001, shows that no fault stood in its way. The second test relies on `build()`
 * starting in test mode when given no settings.
 */
import { expect, test } from 'vitest'
import { build } from '../tools/test-helper'

type App = Awaited<ReturnType<typeof build>>
let app: App

const login = (a: App) => a.inject({ method: 'POST', url: '/agent/user/account/login/password', payload: { phone: 'x', password: 'y' } })

test('the switch is refused unless the service runs in test mode', async () => {
  app = await build({ settings: { mode: 'demo' } })
  const res = await app.inject({ method: 'PUT', url: '/__test/faults', payload: { rules: [{ path: '/agent/*', action: 'error' }] } })
  expect(res.json().code).toBe(403)
  // Outside test mode `registerFaults` returns before adding its hooks, so login answers as usual.
  expect((await login(app)).json().code).toBe(1001)
})

test.each([
  ['error', (b: string, status: number) => expect([status, b.startsWith('<html>')]).toEqual([502, true])],
  ['malformed', (b: string) => expect(() => JSON.parse(b)).toThrow()],
])('a %s rule changes the answers of its path only, as many times as it says', async (action, check) => {
  app = await build()
  await app.inject({
    method: 'PUT',
    url: '/__test/faults',
    payload: { rules: [{ path: '/agent/user/account/login/password', action, times: 1 }] },
  })
  const first = await login(app)
  check(first.body, first.statusCode)
  // The first login raised `seen` to 1, no longer below `times`, so `ruleFor` passes the rule
  // over.
  expect((await login(app)).json().code).toBe(1001)
  await app.inject({ method: 'DELETE', url: '/__test/faults' })
})

test('refuses a rule it does not know', async () => {
  app = await build()
  const res = await app.inject({ method: 'PUT', url: '/__test/faults', payload: { rules: [{ path: '/x', action: 'explode' }] } })
  expect(res.json().code).toBe(400)
})
