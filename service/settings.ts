import { resolve } from 'node:path'

export type ServiceMode = 'demo' | 'test' | 'production'

/** The demo service's settings, from the environment; every one has a documented default (README). */
export interface ServiceSettings {
  host: string
  port: number
  dbFile: string
  uploadDir: string
  /** demo: SMS codes go to the log; test: also test-only routes; production: neither. */
  mode: ServiceMode
  demoPhone: string
  demoPassword: string
  demoPayPassword: string
  nonAgentPhone: string
  nonAgentPassword: string
  /** scrypt cost N (a power of two); tests lower it. */
  scryptN: number
  /** Answer the update check with a forced update. */
  forceUpdate: boolean
  /** Directory of the built app to serve. */
  distDir: string
  /** The service's time starts here ("YYYY-MM-DD HH:MM:SS", local) and runs on; empty is the machine's time. */
  clock: string
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  const mode = (['demo', 'test', 'production'] as const).find((m) => m === env.SERVICE_MODE) ?? 'demo'
  const s: ServiceSettings = {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT ?? 8080),
    dbFile: env.DB_FILE || resolve('data/demo.db'),
    uploadDir: env.UPLOAD_DIR || resolve('data/uploads'),
    mode,
    demoPhone: env.DEMO_PHONE || '13800000000',
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    demoPayPassword: env.DEMO_PAY_PASSWORD || '123456',
    nonAgentPhone: env.NONAGENT_PHONE || '13900000000',
    nonAgentPassword: env.NONAGENT_PASSWORD || 'demo1234',
    scryptN: Number(env.SCRYPT_N || 131072),
    forceUpdate: env.FORCE_UPDATE === '1',
    distDir: env.DIST_DIR || resolve('dist'),
    clock: env.CLOCK || '',
  }
  return { ...s, ...overrides }
}
