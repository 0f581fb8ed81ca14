/*
 * Guards the committed wire types against drift: the generator runs in memory on the OpenAPI
 * document and its text must equal the file on disk. The table below then pins how single schemas
 * turn into TypeScript.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, test } from 'vitest'
import { tsType, wireTypes } from '../../scripts/wire-types-gen'

describe('wire types', () => {
  test('src/common/wire.generated.ts is what docs/openapi.json gives (npm run wire writes it)', () => {
    // Both paths resolve against the working directory, so the tests must be started from the
    // project root.
    const doc = JSON.parse(readFileSync(resolve('docs/openapi.json'), 'utf8'))
    // An exact string match: even a change of whitespace in the generator fails here until the
    // file is written again.
    expect(readFileSync(resolve('src/common/wire.generated.ts'), 'utf8')).toBe(wireTypes(doc))
  })

  test.each([
    ['a nullable text', { type: ['string', 'null'] }, 'string | null'],
    ['an id sent as number or text', { type: ['integer', 'string'] }, 'number | string'],
    ['a code list', { type: 'integer', enum: [0, 1] }, '0 | 1'],
    [
      'a list of records',
      { type: 'array', items: { type: 'object', properties: { a: { type: 'string' } }, required: ['a'] } },
      'Array<{\n  a: string\n}>',
    ],
    ['an optional field with an odd name', { type: 'object', properties: { 'x-y': { type: 'number' } } }, '{\n  "x-y"?: number\n}'],
    ['a form it does not know', { oneOf: [] }, 'unknown'],
  ])('%s', (_n, schema, ts) => expect(tsType(schema as never)).toBe(ts))
})
