// `npm run wire`: writes src/common/wire.generated.ts from docs/openapi.json.
import { readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { wireTypes } from './wire-types-gen'

const target = resolve('src/common/wire.generated.ts')
// The document is read and converted before the write begins, so a missing or malformed one leaves
// the old file untouched.
writeFileSync(target, wireTypes(JSON.parse(readFileSync(resolve('docs/openapi.json'), 'utf8'))))
console.log('wrote ' + target)
