/*
 * Calls the shared stack journeys with the smallest of three sizes, 360×640.
 */
import { stackJourneys } from './stack-kit'

stackJourneys({ width: 360, height: 640 }, 0)
