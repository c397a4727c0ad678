/*
 * Covers the generation-machine client from its URL and form builders to the requests it sends and
 * the reading of progress answers. The client takes its address and device id from localStorage,
 * under generateMachineUrl and device_id, so the tests store them before calling it. The cleanup
 * clears that store along with the fetch stub, which keeps one test's address from reaching the
 * next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { machineAnswers, machineSamples, type MachineSampleName } from '@contract/samples'
import {
  machineClient,
  machineJsonUrl,
  progressOf,
  uploadForm,
  uploadUrl,
  type MachineClient,
} from './machine'
import { HttpError } from './http'

afterEach(() => {
  localStorage.clear()
  vi.unstubAllGlobals()
})

describe('generation-machine URLs', () => {
  // The base is joined as it stands, so its trailing slash doubles, while the device id is encoded
  // into one segment. "../x" becomes "..%2Fx" and cannot climb out of the path, and an empty id
  // leaves the path ending in "/".
  it.each([
    ['http://m:8788', 'abc', 'http://m:8788/ability/Txt2Img/abc'],
    ['http://m:8788/', 'abc', 'http://m:8788//ability/Txt2Img/abc'],
    ['http://m:8788', '', 'http://m:8788/ability/Txt2Img/'],
    ['http://m:8788', '../x', 'http://m:8788/ability/Txt2Img/..%2Fx'],
    ['http://m:8788', 'a/b?c#d', 'http://m:8788/ability/Txt2Img/a%2Fb%3Fc%23d'],
    [
      'http://m:8788',
      'E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
      'http://m:8788/ability/Txt2Img/E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
    ],
  ])('JSON endpoint on %s for device %j', (base, id, url) => {
    expect(machineJsonUrl(base, '/ability/Txt2Img/', id)).toBe(url)
  })

  // Unlike the JSON endpoints, the upload URL drops the trailing slashes of the base, even two of
  // them.
  it.each([
    ['http://m:8788', 'http://m:8788/ability/uploadTrainingImg/abc'],
    ['http://m:8788/', 'http://m:8788/ability/uploadTrainingImg/abc'],
    ['http://m:8788//', 'http://m:8788/ability/uploadTrainingImg/abc'],
  ])('upload on %s has one slash', (base, url) => {
    expect(uploadUrl(base, 'abc')).toBe(url)
  })
})

describe('generation-machine bodies', () => {
  it('names the upload parts image-1.jpg, image-2.jpg in order', () => {
    const form = uploadForm([
      { blob: new Blob(['a'], { type: 'image/jpeg' }) },
      { blob: new Blob(['b'], { type: 'image/png' }) },
    ])
    const parts = form.getAll('images') as File[]
    // Names follow the position, counted from 1, and end in .jpg even for the PNG; the part's type
    // still tells the real format.
    expect(parts.map((p) => p.name)).toEqual(['image-1.jpg', 'image-2.jpg'])
    expect(parts.map((p) => p.type)).toEqual(['image/jpeg', 'image/png'])
  })
})

describe('generation-machine client', () => {
  it('reads the address and device id from the store when it sends', async () => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{"images":[]}'))
    vi.stubGlobal('fetch', fetch)
    localStorage.setItem('generateMachineUrl', 'http://one')
    localStorage.setItem('device_id', 'dev')
    await machineClient.img2Img({ init_images: ['AAAA'] } as never)
    localStorage.setItem('generateMachineUrl', 'http://two')
    // Without a stored device id the request still goes out, with an empty last path segment.
    localStorage.removeItem('device_id')
    await machineClient.txt2Img(JSON.parse('{}'))
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([
      'http://one/ability/Img2Img/dev',
      'http://two/ability/Txt2Img/',
    ])
    expect((fetch.mock.calls[0][1]?.headers as Record<string, string>)['App-Version']).toBe('1.0.0')
  })

  // Several samples share one method, as they differ in body and not in endpoint; the path
  // expected for each comes from its sample.
  it.each([
    ['flexTxt2Img', 'txt2Img'],
    ['promptTxt2Img', 'txt2Img'],
    ['standardImg2Img', 'img2Img'],
    ['upscale', 'img2Img'],
    ['stylize', 'imgStylize'],
    ['hair', 'imgByMask'],
    ['cloth', 'imgByMask'],
  ] satisfies Array<[MachineSampleName, keyof MachineClient]>)(
    'sends the %s sample through %s to its path',
    async (sampleName, method) => {
      const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{}'))
      vi.stubGlobal('fetch', fetch)
      localStorage.setItem('generateMachineUrl', 'http://m')
      localStorage.setItem('device_id', 'dev-sample')
      const sample = machineSamples[sampleName]
      // The methods take different body types, so a method picked by name at run time has to be
      // cast to one common signature before it can be called.
      const send = machineClient[method] as (body: unknown) => Promise<unknown>
      await send(sample.request)
      expect(fetch.mock.calls[0][0]).toBe(`http://m${sample.path}dev-sample`)
      // Compares the JSON text itself, so the order of the keys counts as well as their values.
      expect(fetch.mock.calls[0][1]?.body).toBe(JSON.stringify(sample.request))
    },
  )

  it('fails without sending when no address is stored', async () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    await expect(machineClient.img2Img({ init_images: ['AAAA'] } as never)).rejects.toBeInstanceOf(
      HttpError,
    )
    // The rejection alone could also come from a failed request; this shows that fetch was never
    // reached.
    expect(fetch).not.toHaveBeenCalled()
  })

  it('asks for the progress with a GET carrying App-Version', async () => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{"position":2}'))
    vi.stubGlobal('fetch', fetch)
    localStorage.setItem('generateMachineUrl', 'http://one')
    localStorage.setItem('device_id', 'dev')
    expect(await machineClient.progress()).toEqual({ status: 200, body: { position: 2 } })
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe('http://one/ability/Progress/dev')
    expect(init).toMatchObject({ method: 'GET', headers: { 'App-Version': '1.0.0' } })
    expect(init?.body).toBeUndefined()
  })
})

describe('progress answers', () => {
  // The position decides whether there is any progress: it must be a whole number of 0 or more, or
  // the result is null. The remaining time is optional: 7.2 is rounded up to 8, while a negative,
  // missing or non-number value becomes null and the position is kept.
  it.each([
    [machineAnswers.progress, machineAnswers.progress],
    [
      { position: 0, eta_seconds: 7.2 },
      { position: 0, eta_seconds: 8 },
    ],
    [
      { position: 3, eta_seconds: null },
      { position: 3, eta_seconds: null },
    ],
    [{ position: 1 }, { position: 1, eta_seconds: null }],
    [
      { position: 1, eta_seconds: -4 },
      { position: 1, eta_seconds: null },
    ],
    [
      { position: 1, eta_seconds: '9' },
      { position: 1, eta_seconds: null },
    ],
    [{ position: -1, eta_seconds: 3 }, null],
    [{ position: 1.5 }, null],
    [{ position: '2' }, null],
    ['text', null],
    [null, null],
  ])('reads %j', (body, progress) => {
    expect(progressOf(body)).toEqual(progress)
  })
})
