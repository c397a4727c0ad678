/*
 * Runs the control-server client against a stubbed global fetch and inspects the URL, headers and
 * body that reach it. Expected paths, bodies and answers come from the shared contract samples.
 * The stub has to be in place before the call under test, since the client looks up fetch when it
 * sends, and it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { controlSamples } from '@contract/samples'
import { expectSentAs } from '@/testing/wire'
import { controlBodies, controlUrl, createControlClient, type ControlClient } from './control'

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

  // The uid comes from the sign-up sample's answer and goes into the bodies built below, so the
  // samples that carry a uid have to agree on it.
  const uid = controlSamples.signUp.answer.uid
  // The satisfies clause gives the unannotated `c` parameters their type and rejects, at compile
  // time, a sample name that controlSamples lacks.
  it.each([
    ['signUpDeviceId', (c: ControlClient) => c.signUpDeviceId('dev-sample', true), 'signUp'],
    ['getCreditByDeviceId', (c) => c.getCreditByDeviceId('dev-sample', true), 'credit'],
    ['getOneGenerateMachine', (c) => c.getOneGenerateMachine(true), 'generateMachine'],
    ['getModelList', (c) => c.getModelList(true), 'modelList'],
    ['getLoraByUid', (c) => c.getLoraByUid(uid, true), 'loraByUid'],
    ['getTemplate', (c) => c.getTemplate(1000, true), 'template'],
    [
      'doWholeTraining',
      (c) => c.doWholeTraining(controlBodies.training(uid, 'dev-sample', 'female'), true),
      'wholeTraining',
    ],
    ['deleteMyData', (c) => c.deleteMyData('dev-sample', uid), 'deleteMyData'],
  ] satisfies Array<[string, (c: ControlClient) => Promise<unknown>, keyof typeof controlSamples]>)(
    '%s posts its sample body to its path and gives back its answer',
    async (_name, call, sampleName) => {
      const sample = controlSamples[sampleName]
      // The unused parameters give mock.calls its tuple type, which lets url and init be
      // destructured below.
      const fetch = vi.fn(
        async (_url: string, _init?: RequestInit) => new Response(JSON.stringify(sample.answer)),
      )
      vi.stubGlobal('fetch', fetch)
      const answer = await call(createControlClient('http://c'))
      const [url, init] = fetch.mock.calls[0]
      expect(url).toBe('http://c' + sample.path)
      expectSentAs(JSON.parse(init?.body as string), sample)
      expect(answer).toEqual({ status: 200, body: sample.answer })
    },
  )

  it('sends App-Version only when asked', async () => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{"status":3}'))
    vi.stubGlobal('fetch', fetch)
    const client = createControlClient('http://c/')
    await client.getLoraByUid(5, true)
    // With false the client passes an empty header object, so only Content-Type is left.
    await client.getLoraByUid(5, false)
    const headers = fetch.mock.calls.map(([, init]) => init?.headers as Record<string, string>)
    expect(headers[0]['App-Version']).toBe('1.0.0')
    expect(headers[1]['App-Version']).toBeUndefined()
    // The base ends in "/" and the path starts with one; plain joining keeps both.
    expect(fetch.mock.calls[0][0]).toBe('http://c//user/GetLoraByUid')
  })

  it('GETs the training record of a device, its id one path segment', async () => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{"status":2}'))
    vi.stubGlobal('fetch', fetch)
    await createControlClient('http://c').getTraining('a/b?c')
    const [url, init] = fetch.mock.calls[0]
    // Encoding turns "/" into %2F and "?" into %3F, so the id can neither add a path segment nor
    // start a query.
    expect([url, init?.method, init?.body]).toEqual([
      'http://c/training/a%2Fb%3Fc',
      'GET',
      undefined,
    ])
    // getTraining takes no version flag; it sends the header on each call.
    expect((init?.headers as Record<string, string>)['App-Version']).toBe('1.0.0')
  })
})
