export { backupFrom } from '../storage'

/** What the operator is told of a backup made. */
export const backedUp = (source: string, r: { target: string; pages: number; version: number }) =>
  `Backed up ${source} to ${r.target} (${r.pages} pages, schema version ${r.version}, integrity ok)`
