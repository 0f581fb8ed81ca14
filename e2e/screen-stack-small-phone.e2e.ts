/*
 * Runs the screen-stack journeys at 360×640, with 0 ending their test data.
 */
import { stackJourneys } from './screen-stack-journeys'

stackJourneys({ width: 360, height: 640 }, 0)
