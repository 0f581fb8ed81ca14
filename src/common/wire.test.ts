/*
 * Holds the generated wire types to docs/openapi.json. The document is parsed once and shared by
 * the first two tests, which compare the generated file and account for the operations; the later
 * tables feed small hand-written documents and schemas to the generator instead. Paths resolve
 * from the working directory, so the run has to start at the project root.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, test } from 'vitest'
import { tsType, wireTypes } from '../../scripts/wire-types-gen'
import { logoutUrl } from './http'

const doc = JSON.parse(readFileSync(resolve('docs/openapi.json'), 'utf8'))

describe('the endpoint table and its wire types', () => {
  test('src/common/wire.generated.ts is what docs/openapi.json gives (npm run wire writes it)', () => {
    expect(readFileSync(resolve('src/common/wire.generated.ts'), 'utf8')).toBe(wireTypes(doc))
  })

  test('every operation of the document has an endpoint key, or is marked as outside the app', () => {
    const unknown: string[] = []
    for (const [path, item] of Object.entries<Record<string, any>>(doc.paths)) {
      for (const [method, op] of Object.entries<Record<string, any>>(item)) {
        // An empty key list counts as no key: its length of 0 is falsy, so the operation still
        // needs a mark.
        if (op['x-endpoint-keys']?.length) continue
        const outside = op['x-outside-app']
        // A missing mark is undefined, which the list does not include, so it is reported just
        // like a misspelt one.
        if (!['invitation', 'demo-only', 'test-only', 'linked-file', 'payment-platform', 'beside-table'].includes(outside))
          unknown.push(`${method} ${path}: no endpoint key and not marked`)
        // A path the app calls beside the table must be one the app builds.
        if (outside === 'beside-table' && path !== logoutUrl('/agent')) unknown.push(`${method} ${path}: the app calls no such path`)
      }
    }
    // Comparing the collected list with an empty one makes a single failure name every offending
    // operation.
    expect(unknown).toEqual([])
  })

  test.each([
    ['a host the app does not know', { '/other/x': { get: { 'x-endpoint-keys': ['x'] } } }, /served on no API host/],
    [
      'a key on two hosts',
      { '/agent/x': { get: { 'x-endpoint-keys': ['x'] } }, '/shop/x': { post: { 'x-endpoint-keys': ['x'] } } },
      /two hosts/,
    ],
    [
      'a key on two addresses',
      { '/agent/x': { get: { 'x-endpoint-keys': ['x'] } }, '/agent/y': { post: { 'x-endpoint-keys': ['x'] } } },
      /not one address/,
    ],
  ])('a document with %s is refused, not turned into a table that lies', (_n, paths, message) => {
    // The pattern is matched against the error's text, so a refusal for another reason fails the
    // row too.
    expect(() => wireTypes({ paths } as never)).toThrow(message)
  })

  // `required` decides the question mark: `a` is listed and has none, `x-y` is not and gets one,
  // with quotes because a hyphen cannot stand in a bare property name.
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
