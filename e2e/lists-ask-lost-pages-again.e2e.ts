import { test } from 'vitest'
import type { Journey } from './harness'
import { type FaultSwitch, useFaultJourney } from './fault-switch'
import { kindsFor, lostNextPageIsAskedAgain, otherLists, sizes } from './paged-lists'

let j: Journey
let faults: FaultSwitch
useFaultJourney((started, sw) => {
  j = started
  faults = sw
})

// The statement has its own file with the far taller case; the lists that share its paging are held to the same
// rules, in whichever of the cases their first page can show in phone windows.
const cases = otherLists.flatMap((list) =>
  sizes.map((size) => ({ list, size, name: `${list.name} in a ${size.width}×${size.height} window` })),
)

test.each(cases)('the $name asks its lost next page again on every pull and on a footer tap, one request each', async ({ list, size }) => {
  for (const kind of await kindsFor(j, list, size.width)) await lostNextPageIsAskedAgain(j, faults, list, kind, size)
})
