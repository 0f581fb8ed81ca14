// Vitest's global setup for the unit run: a service built without an upload folder of its own keeps pictures in
// a temporary one, removed after the run, so the tests leave nothing in the clone's data/.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export default function setup() {
  const uploads = mkdtempSync(join(tmpdir(), 'tavimo-unit-uploads-'))
  // Read by the service's settings in every test process, which start after this.
  process.env.UPLOAD_DIR = uploads
  return () => rmSync(uploads, { recursive: true, force: true })
}
