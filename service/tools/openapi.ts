import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../app'

/**
 * The API document as the service declares it. Built in test mode, so the test-only routes are in it too
 * (each marked as such), on a throw-away database.
 */
export async function openapiDocument(): Promise<Record<string, any>> {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-openapi-'))
  const app = await buildApp({
    settings: { dbFile: ':memory:', scryptN: 1024, mode: 'test', distDir: join(dir, 'dist'), uploadDir: join(dir, 'uploads') },
  })
  try {
    await app.ready()
    return JSON.parse(JSON.stringify(app.swagger()))
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The document as docs/openapi.json holds it. */
export const openapiText = (doc: unknown) => JSON.stringify(doc, null, 2) + '\n'
