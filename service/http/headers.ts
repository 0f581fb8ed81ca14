import type { FastifyInstance } from 'fastify'
import fastifyHelmet from '@fastify/helmet'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { schemeOf } from '../core/source'

/** A year: what browsers keep to https once they have seen it. */
const HSTS = 'max-age=31536000'

/**
 * The headers every answer gets: the content policy and framing rules, no caching of API answers, and HSTS
 * when the service is reached over https (its public origin is https, or the request came by it).
 */
export async function registerHeaders(app: FastifyInstance, distDir: string, httpsOrigin = false) {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(distDir) },
    frameguard: { action: 'deny' },
    hsts: false,
  })
  // API answers are the promoter's own data: never kept by a cache on the way.
  app.addHook('onSend', async (req, reply) => {
    if (/^\/(agent|shop)\//.test(req.url) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    if (httpsOrigin || schemeOf(req) === 'https') reply.header('strict-transport-security', HSTS)
  })
}

/** What a new build changes in place is asked for again every time; hashed files never change, the pictures seldom. */
export function cacheControlOf(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? ''
  if (['index.html', 'settings.json', 'sw.js', 'manifest.webmanifest'].includes(name)) return 'no-cache'
  if (/[\\/]assets[\\/]/.test(path)) return 'public, max-age=31536000, immutable'
  return 'public, max-age=3600'
}

export function cacheHeaders(res: { setHeader(k: string, v: string): void }, path: string) {
  res.setHeader('cache-control', cacheControlOf(path))
  // A precompressed copy (name.br, name.gz, written by the build) answers only a client that takes its encoding.
  if (/\.(br|gz)$/.test(path)) res.setHeader('vary', 'accept-encoding')
}

/** The built page's own inline scripts (the first paint's hand-over) are allowed by their hash, and nothing else inline. */
function inlineScriptHashes(distDir: string): string[] {
  let html = ''
  try {
    html = readFileSync(join(distDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  const hashes = new Set<string>()
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (m[1].trim()) hashes.add(`'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
  }
  return [...hashes]
}

/**
 * The app's content policy: its own scripts only, inline styles (Vue and Vant set them), pictures, fonts and
 * media from itself or made in the page (crop, poster), frames of its own pages (quick pay), and never framed
 * itself. Hosts that settings.json points elsewhere are allowed where the app reaches them; pictures may come from
 * any http or https host, as articles' pictures do.
 */
export function appPolicy(distDir: string): Record<string, string[]> {
  const hosts = new Set<string>()
  try {
    const json = JSON.parse(readFileSync(join(distDir, 'settings.json'), 'utf8')) as Record<string, unknown>
    for (const v of Object.values(json)) {
      if (typeof v !== 'string' || !/^https?:\/\//.test(v)) continue
      try {
        hosts.add(new URL(v).origin)
      } catch {
        // not an address
      }
    }
  } catch {
    // no settings file: the defaults are relative
  }
  const others = [...hosts]
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...inlineScriptHashes(distDir)],
    styleSrc: ["'self'", "'unsafe-inline'"],
    // Articles show pictures of any web host (the platform's media host among them); nothing else widens.
    imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
    fontSrc: ["'self'", 'data:'],
    mediaSrc: ["'self'", 'blob:', ...others],
    connectSrc: ["'self'", 'blob:', 'data:', ...others],
    frameSrc: ["'self'", ...others],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  }
}
