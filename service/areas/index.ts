import type { Area } from '../core/area'
import auth from './auth'
import home from './home'
import wallet from './wallet'
import account from './account'
import tasks from './tasks'
import level from './level'
import promotion from './promotion'
import paymentPlatform from '../demo/payment-platform'

/**
 * The service's areas, in the order they are mounted and the document lists them; the stand-in payment platform
 * follows the level area it pays for. This is the one list: the lint reads its imports for the areas' rooms and
 * refuses a file in areas/ that is none of them (or a helper `<area>-*.ts` of one).
 */
export const areas: Area[] = [auth, home, wallet, account, tasks, level, paymentPlatform, promotion]
