import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { journeyClock, startJourney, top, type Journey } from './harness'

// The README's pictures carry figures (balance, frozen, earned). They were taken at the tour's clock and written
// down beside them; when the service's figures at that clock change, the pictures are out of date: `npm run tour`.

const shown = JSON.parse(readFileSync(resolve('docs/screens/figures.json'), 'utf8')) as Record<string, string>

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

test('the tour’s pictures show what the demo service answers at the tour’s clock, and so do their screens', async () => {
  expect(shown.clock).toBe(journeyClock)
  const { token } = await j.apiLogin(j.settings.demoPhone)
  const get = async (path: string) =>
    (await (await fetch(j.baseUrl + '/agent' + path, { headers: { authorization: 'Bearer ' + token } })).json()).content
  const home = await get('/home/index')
  const wallet = await get('/account/statement')
  const service = {
    clock: journeyClock,
    todayIncome: home.todayIncome,
    accumulated: home.accumulated,
    balance: wallet.money,
    frozen: wallet.lockMoney,
  }
  expect(service, 'the figures changed since the tour was taken: run npm run tour').toEqual(shown)

  // The pictures' source screens draw the same figures.
  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page, 'pages/user/user')
  await expect.poll(() => top(page).getByTestId('accumulated').textContent()).toBe(shown.accumulated)
  expect(await top(page).getByTestId('todayIncome').textContent()).toBe(shown.todayIncome)
  await j.open(page, 'pages/mywallet/mywallet')
  await expect.poll(() => top(page).getByTestId('balance').textContent()).toBe(shown.balance)
  expect(await top(page).getByTestId('frozen').textContent()).toBe(shown.frozen)
})
