import type { Settings } from './settings'
import { ENDPOINTS } from './wire.generated'

export type EndpointKey = keyof typeof ENDPOINTS

/**
 * The endpoint table, built from the generated one: each key's full address, up to its first path parameter
 * (a value ending in "/" takes the rest from the caller), beside the agent API host itself.
 */
export function buildConfig(apihost: string, shophost: string) {
  const hosts = { apihost, shophost }
  const table = Object.fromEntries(
    Object.entries(ENDPOINTS).map(([key, e]) => [key, hosts[e.host] + e.path.replace(/\{.*$/, '')]),
  ) as Record<EndpointKey, string>
  return Object.freeze({ apihost, ...table })
}

export type EndpointTable = ReturnType<typeof buildConfig>

/** The endpoint module: the two API hosts and the table built on them, and the two web hosts that share links are built on. */
export interface Endpoints {
  config: EndpointTable
  hosts: { apihost: string; shophost: string }
  tghost: string
  mjhost: string
}

export function createEndpoints(settings: Pick<Settings, 'apihost' | 'shophost' | 'tghost' | 'mjhost'>): Endpoints {
  return {
    config: buildConfig(settings.apihost, settings.shophost),
    hosts: { apihost: settings.apihost, shophost: settings.shophost },
    tghost: settings.tghost,
    mjhost: settings.mjhost,
  }
}
