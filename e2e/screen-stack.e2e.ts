/*
 * Runs the screen-stack journeys at 390×844, with 1 ending their test data.
 */
import { stackJourneys } from './screen-stack-journeys'

stackJourneys({ width: 390, height: 844 }, 1)
