/*
 * Runs the screen-stack journeys at 430×932, with 2 ending their test data.
 */
import { stackJourneys } from './screen-stack-journeys'

stackJourneys({ width: 430, height: 932 }, 2)
