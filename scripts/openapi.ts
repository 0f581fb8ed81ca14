// `npm run openapi`: writes the service's API document to docs/openapi.json.
import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { openapiDocument, openapiText } from '../service/tools/openapi'

const target = resolve('docs/openapi.json')
writeFileSync(target, openapiText(await openapiDocument()))
console.log('wrote ' + target)
