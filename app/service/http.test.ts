import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpError, postJson, postMultipart } from './http'

function answer(status: number, body: string) {
  return vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status }))
}

afterEach(() => vi.unstubAllGlobals())

describe('http wrapper', () => {
  it('posts JSON with its headers and resolves 2xx with status and body', async () => {
    const fetch = answer(200, '{"uid":7}')
    vi.stubGlobal('fetch', fetch)
    const result = await postJson('http://x/a', { uid: 1 }, { 'App-Version': '1.0.0' })
    expect(result).toEqual({ status: 200, body: { uid: 7 } })
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe('http://x/a')
    expect(init?.method).toBe('POST')
    expect(init?.body).toBe('{"uid":1}')
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json', 'App-Version': '1.0.0' })
  })

  it.each([201, 204, 299])('resolves status %d too', async (status) => {
    vi.stubGlobal('fetch', answer(status, status === 204 ? '' : '{}'))
    expect((await postJson('http://x', {})).status).toBe(status)
  })

  it.each([
    [400, '{"code":400,"message":"bad"}', { code: 400, message: 'bad' }],
    [500, 'Internal', 'Internal'],
    [302, '', null],
  ])('rejects status %d with status and body', async (status, text, body) => {
    vi.stubGlobal('fetch', answer(status, text))
    const error = await postJson('http://x', {}).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(HttpError)
    expect(error).toMatchObject({ status, body })
  })

  it('rejects a transport failure without status or body', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')))
    const error = (await postJson('http://x', {}).catch((e: unknown) => e)) as HttpError
    expect(error).toBeInstanceOf(HttpError)
    expect(error.status).toBeUndefined()
    expect(error.body).toBeUndefined()
  })

  it('leaves the multipart Content-Type to the browser', async () => {
    const fetch = answer(200, '{"code":200}')
    vi.stubGlobal('fetch', fetch)
    const form = new FormData()
    await postMultipart('http://x/u', form, { 'App-Version': '1.0.0' })
    const init = fetch.mock.calls[0][1]
    expect(init?.body).toBe(form)
    expect(init?.headers).toEqual({ 'App-Version': '1.0.0' })
  })
})
