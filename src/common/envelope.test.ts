/*
 * Pins which bodies count as a service answer and how an answer's code is classed as success, as a
 * refused session or as neither.
 */
import { expect, test } from 'vitest'
import { isOk, isSessionRefused, parseEnvelope } from './envelope'

// A missing or null message becomes an empty text, so callers can show it without a check, while
// the code keeps its type.
test.each([
  ['an envelope', '{"code":200,"message":"ok","content":{"a":1}}', { code: 200, message: 'ok', content: { a: 1 } }],
  ['an envelope whose message is null', '{"code":"200","message":null,"content":null}', { code: '200', message: '', content: null }],
  ['an envelope without message', '{"code":401}', { code: 401, message: '', content: undefined }],
  ['an error page', '<html>502 Bad Gateway</html>', null],
  ['JSON without a code', '{"message":"ok"}', null],
  ['a list that holds a code', '[{"code":200}]', null],
  ['a bare text', '"code"', null],
  ['null', 'null', null],
])('%s is read as %j', (_n, body, envelope) => {
  expect(parseEnvelope(body)).toEqual(envelope)
})

// A 500 is a refusal but leaves the session alone, and having no envelope is neither outcome.
test.each([
  [{ code: 200 }, true, false],
  [{ code: '200' }, true, false],
  [{ code: 401 }, false, true],
  [{ code: '401' }, false, true],
  [{ code: 500 }, false, false],
  [null, false, false],
  [undefined, false, false],
])('%j: success %s, the session refused %s', (env, ok, refused) => {
  expect([isOk(env), isSessionRefused(env)]).toEqual([ok, refused])
})
