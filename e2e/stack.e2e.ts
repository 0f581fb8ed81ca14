/*
 * Calls the shared stack journeys with the middle size, 390×844.
 */
import { stackJourneys } from './stack-kit'

stackJourneys({ width: 390, height: 844 }, 1)
