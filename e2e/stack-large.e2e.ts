/*
 * Calls the shared stack journeys with the largest of three sizes, 430×932.
 */
import { stackJourneys } from './stack-kit'

stackJourneys({ width: 430, height: 932 }, 2)
