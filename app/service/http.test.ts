/*
 * Tests both transports of the http wrapper: the JSON calls over a stubbed fetch, and the
 * multipart upload over a fake XMLHttpRequest whose events each test fires by hand. Both end in
 * the same two shapes, an answer with status and body or an HttpError. The upload tests that
 * concern time run on fake timers, so waits of minutes pass at once and the limits can be checked
 * to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getJson, HttpError, postJson, postMultipart } from './http'

function answer(status: number, body: string) {
  return vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status }))
}

afterEach(() => {
  vi.unstubAllGlobals()
  // A test that fails halfway would otherwise leave fake timers on for the next one.
  vi.useRealTimers()
})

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

  // The body follows the text: JSON is parsed, text that is not JSON is kept as it is, and an
  // empty text becomes null.
  it.each([
    [400, '{"code":400,"message":"bad"}', { code: 400, message: 'bad' }],
    [500, 'Internal', 'Internal'],
    [302, '', null],
  ])('rejects status %d with status and body', async (status, text, body) => {
    vi.stubGlobal('fetch', answer(status, text))
    // Turns the rejection into a value; had the call resolved, the instance check below would
    // fail.
    const error = await postJson('http://x', {}).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(HttpError)
    expect(error).toMatchObject({ status, body })
  })

  it('rejects a transport failure without status or body', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')))
    const error = (await postJson('http://x', {}).catch((e: unknown) => e)) as HttpError
    expect(error).toBeInstanceOf(HttpError)
    // A missing status is what classifyFailure reads as `offline`, so it must stay undefined here.
    expect(error.status).toBeUndefined()
    expect(error.body).toBeUndefined()
  })

  it('GETs with its headers and no body', async () => {
    const fetch = answer(200, '{"status":2}')
    vi.stubGlobal('fetch', fetch)
    expect(await getJson('http://x/training/d', { 'App-Version': '1.0.0' })).toEqual({
      status: 200,
      body: { status: 2 },
    })
    const init = fetch.mock.calls[0][1]
    expect([init?.method, init?.body, init?.headers]).toEqual([
      'GET',
      undefined,
      { 'App-Version': '1.0.0' },
    ])
  })
})

/** The XMLHttpRequest the upload made; the test sends its progress and its end. */
class FakeXhr {
  /**
   * postMultipart creates its request internally, so the constructor leaves the instance here for
   * the test to reach.
   */
  static last: FakeXhr
  opened: string[] = []
  headers: Record<string, string> = {}
  sent: unknown = undefined
  status = 0
  responseText = ''
  /**
   * Events of the body being sent arrive on `upload`, those of the answer on the request itself;
   * the code under test listens to both.
   */
  upload = {
    onprogress: null as ((e: Partial<ProgressEvent>) => void) | null,
    onload: null as (() => void) | null,
  }
  onprogress: (() => void) | null = null
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.opened = [method, url]
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  /**
   * Only records the body. Nothing further happens until the test fires an event.
   */
  send(body: unknown) {
    this.sent = body
  }
  /**
   * Fires onabort synchronously, because postMultipart rejects a called-off or stalled upload from
   * that handler and not where it calls abort.
   */
  abort() {
    this.onabort?.()
  }
  progress(loaded: number, total: number) {
    // lengthComputable has to be true, or postMultipart neither reports the progress nor notices
    // that loaded has reached total.
    this.upload.onprogress?.({ lengthComputable: true, loaded, total })
  }
  /** The last byte of the body is sent. */
  uploaded() {
    this.upload.onload?.()
  }
  answer(status: number, text: string) {
    // Status and text are set before onload fires, since the handler reads them straight away.
    this.status = status
    this.responseText = text
    this.onload?.()
  }
}

describe('multipart upload', () => {
  function upload(options: Parameters<typeof postMultipart>[3] = {}) {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const form = new FormData()
    const sent = postMultipart('http://m/u', form, { 'App-Version': '1.0.0' }, options)
    // Folds a rejection into a plain value and attaches its handler at once, so an upload that
    // fails before the test awaits it is not reported as an unhandled rejection.
    const outcome = sent.then(
      (value) => value,
      (error: HttpError) => error,
    )
    // The promise body runs synchronously, so the request already exists here. With a signal
    // aborted beforehand none is made, and `last` still holds an earlier one or nothing.
    return { form, xhr: FakeXhr.last, outcome }
  }

  it('posts the form with its headers (the browser sets Content-Type) and tells the progress', async () => {
    const progress: Array<[number, number]> = []
    const { form, xhr, outcome } = upload({
      onProgress: (sent, total) => progress.push([sent, total]),
    })
    expect([xhr.opened, xhr.headers, xhr.sent]).toEqual([
      ['POST', 'http://m/u'],
      { 'App-Version': '1.0.0' },
      form,
    ])
    xhr.progress(400, 1000)
    xhr.progress(1000, 1000)
    xhr.answer(200, '{"code":200}')
    expect(await outcome).toEqual({ status: 200, body: { code: 200 } })
    expect(progress).toEqual([
      [400, 1000],
      [1000, 1000],
    ])
  })

  it.each([
    [
      'an error status, with its body',
      (x: FakeXhr) => x.answer(413, '{"message":"too big"}'),
      { status: 413, body: { message: 'too big' }, end: undefined },
    ],
    [
      'no connection',
      (x: FakeXhr) => x.onerror?.(),
      { status: undefined, body: undefined, end: undefined },
    ],
  ])('fails on %s', async (_case, end, failure) => {
    const { xhr, outcome } = upload()
    end(xhr)
    const error = await outcome
    expect(error).toBeInstanceOf(HttpError)
    expect(error).toMatchObject(failure)
  })

  it('ends at once, as called off, when its signal aborts, before or during the upload', async () => {
    const controller = new AbortController()
    // Aborting the controller runs the upload's listener, which marks the end as `aborted` and
    // aborts the request; the fake's onabort then rejects.
    const { xhr, outcome } = upload({ signal: controller.signal })
    xhr.progress(10, 100)
    controller.abort()
    expect(await outcome).toMatchObject({ end: 'aborted', status: undefined })

    // The controller stays aborted, so this second upload is rejected before any request is
    // created.
    const { outcome: unsent } = upload({ signal: controller.signal })
    expect(await unsent).toMatchObject({ end: 'aborted' })
  })

  it('fails as stalled once no byte has moved for the stall time', async () => {
    // Must come before upload(), which starts its stall timer as it sends; a timer set on the real
    // clock would not move with the advances below.
    vi.useFakeTimers()
    const { xhr, outcome } = upload({ stallMs: 30_000 })
    let settled = false
    void outcome.then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(20_000)
    xhr.progress(10, 100)
    // the clock starts again at each byte moved, and while the answer comes
    await vi.advanceTimersByTimeAsync(29_000)
    xhr.onprogress?.()
    // Progress at 20 000 ms and answer bytes at 49 000 ms each restart the 30 000 ms limit, so it
    // now ends at 79 000. This step stops at 78 999, and the next millisecond reaches it.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toMatchObject({ end: 'stalled', status: undefined })
  })

  it.each([
    ['the upload’s load event', (x: FakeXhr) => x.uploaded()],
    ['its progress reaching the total', (x: FakeXhr) => x.progress(100, 100)],
  ])(
    'once every byte is sent (%s), waits the answer time, not the stall time',
    async (_case, sendAll) => {
      vi.useFakeTimers()
      const waited = upload({ stallMs: 30_000, answerMs: 900_000 })
      waited.xhr.progress(10, 100)
      // Either event marks the body as sent and replaces the 30 000 ms stall timer with one of 900
      // 000 ms, so an answer at 899 999 ms is still in time.
      sendAll(waited.xhr)
      await vi.advanceTimersByTimeAsync(899_999)
      waited.xhr.answer(200, '{"code":200}')
      expect(await waited.outcome).toEqual({ status: 200, body: { code: 200 } })

      // The first upload cleared its timer when it was answered, so only this one's timer can fire
      // in the advance below.
      const unanswered = upload({ stallMs: 30_000, answerMs: 900_000 })
      sendAll(unanswered.xhr)
      await vi.advanceTimersByTimeAsync(900_000)
      // Silence after the last byte ends as `stalled` too; only the message tells it from an
      // upload that stopped moving.
      expect(await unanswered.outcome).toMatchObject({
        end: 'stalled',
        message: 'upload to http://m/u had no answer 900000 ms after its last byte',
      })
    },
  )
})
