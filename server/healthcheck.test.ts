/*
 * Checks the path from environment to probe URLs without sending a request.
 */
import { describe, expect, it } from 'vitest'
import { healthUrls } from './healthcheck.ts'
import { readSettings } from './settings.ts'

describe('the health probe', () => {
  it.each([
    [{}, ['http://127.0.0.1:8787/health', 'http://127.0.0.1:8788/health']],
    [
      { ORVANE_HOST: '0.0.0.0', ORVANE_SERVICES: 'machine', ORVANE_MACHINE_PORT: '9000' },
      ['http://127.0.0.1:9000/health'],
    ],
    [{ ORVANE_HOST: '::1', ORVANE_SERVICES: 'control' }, ['http://[::1]:8787/health']],
  ])('asks the services that %j runs', (env, urls) => {
    expect(healthUrls(readSettings(env))).toEqual(urls)
  })
})
