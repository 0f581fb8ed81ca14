/*
 * Checks that a missing, empty or null portrait gives the default face, and others pass unchanged.
 */
import { expect, test } from 'vitest'
import { faceOf, missingFace } from './userinfo'

test.each([
  [{}, missingFace],
  [{ portrait: '' }, missingFace],
  [{ portrait: null }, missingFace],
  [{ portrait: 'https://x/p.png' }, 'https://x/p.png'],
])('userInfo %o shows %s', (info, face) => expect(faceOf(info)).toBe(face))
