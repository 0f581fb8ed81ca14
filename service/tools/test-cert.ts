import { execFileSync } from 'node:child_process'
import { join } from 'node:path'

/** A self-signed certificate for `name` (and 127.0.0.1), made now with openssl in `dir`: key and cert paths. */
export function selfSignedCert(dir: string, name = 'localhost') {
  const key = join(dir, `${name}.key`)
  const cert = join(dir, `${name}.crt`)
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-addext',
      `subjectAltName=DNS:${name},IP:127.0.0.1`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  )
  return { key, cert }
}
