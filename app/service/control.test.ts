import { afterEach, describe, expect, it, vi } from 'vitest'
import { controlBodies, controlUrl, createControlClient } from './control'

afterEach(() => vi.unstubAllGlobals())

describe('control-server client', () => {
  it.each([
    [
      'http://localhost:8787/',
      '/user/SignUpDeviceId',
      'http://localhost:8787//user/SignUpDeviceId',
    ],
    ['http://localhost:8787', '/user/SignUpDeviceId', 'http://localhost:8787/user/SignUpDeviceId'],
    ['https://api.example/v1/', '/app/GetModelList', 'https://api.example/v1//app/GetModelList'],
  ])('joins %s and %s as they are', (base, path, url) => {
    expect(controlUrl(base, path)).toBe(url)
  })

  it.each([
    ['SignUpDeviceId', controlBodies.signUp('abc'), '{"device_id":"abc","platform":"ios"}'],
    ['GetCreditByDeviceId', controlBodies.device('abc'), '{"device_id":"abc"}'],
    ['GetOneMachine', controlBodies.empty(), '{}'],
    ['GetLoraByUid', controlBodies.uid(12), '{"uid":12}'],
    ['GetTemplate', controlBodies.template(1000), '{"template_id":"1000"}'],
    [
      'DoWholeTraining',
      controlBodies.training(12, 'abc', 'other'),
      '{"uid":12,"lora_name":"abc","lora_sex":"other"}',
    ],
  ])('builds the %s body with its JSON types', (_name, body, json) => {
    expect(JSON.stringify(body)).toBe(json)
  })

  it('sends App-Version only when asked', async () => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{"status":3}'))
    vi.stubGlobal('fetch', fetch)
    const client = createControlClient('http://c/')
    await client.getLoraByUid(5, true)
    await client.getLoraByUid(5, false)
    const headers = fetch.mock.calls.map(([, init]) => init?.headers as Record<string, string>)
    expect(headers[0]['App-Version']).toBe('1.0.0')
    expect(headers[1]['App-Version']).toBeUndefined()
    expect(fetch.mock.calls[0][0]).toBe('http://c//user/GetLoraByUid')
  })

  it('GETs the training record of a device, its id one path segment', async () => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{"status":2}'))
    vi.stubGlobal('fetch', fetch)
    await createControlClient('http://c').getTraining('a/b?c')
    const [url, init] = fetch.mock.calls[0]
    expect([url, init?.method, init?.body]).toEqual([
      'http://c/training/a%2Fb%3Fc',
      'GET',
      undefined,
    ])
    expect((init?.headers as Record<string, string>)['App-Version']).toBe('1.0.0')
  })
})
