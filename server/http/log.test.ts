/*
 * Checks that log lines leave out device ids, client addresses and avatar tags. Tables first test
 * the two pure functions that shorten texts and URLs. Then `logged` starts both services with
 * their log stream writing into an array, and the tests send requests and search the joined lines.
 * The client address may appear only when `logAddresses` is set.
 */
import { describe, expect, it } from 'vitest'
import type { Engine } from '../engine/types.ts'
import {
  appBodies,
  multipartBody,
  portraitPhoto,
  postJson,
  servicesPerTest,
} from '../testing/index.ts'
import { loggedUrl, scrubText } from './log.ts'

describe('log texts', () => {
  // Whatever follows photos/ or avatars/ in the data folder is cut, as are the name and weight in
  // a tag of either letter case. /srv/database stays, since it only begins with the same letters
  // as /srv/data.
  it.each([
    ['portrait,<lora:dev-7-10:0.95>, flowers', 'portrait,<lora:…>, flowers'],
    ['<LYCO:dev-7-10> and <lora:add_details:0.5>', '<LYCO:…> and <lora:…>'],
    ['ENOENT: open /srv/data/photos/dev-7/set-1/image-1.jpg', 'ENOENT: open /srv/data/photos/…'],
    ["rename '/srv/data/avatars/dev-7.pending.png'", "rename '/srv/data/avatars/…'"],
    ['the folder /srv/data/photos itself', 'the folder /srv/data/photos itself'],
    ['/srv/database/x is another folder', '/srv/database/x is another folder'],
    ['nothing to hide', 'nothing to hide'],
  ])('%s', (text, logged) => {
    expect(scrubText(text, ['/srv/data'])).toBe(logged)
  })

  // A matched request is logged by its route pattern, which drops the id and the query; without a
  // route, what follows the second path segment is cut.
  it.each([
    [
      { url: '/ability/Txt2Img/dev-7?x=1', routeOptions: { url: '/ability/Txt2Img/*' } },
      '/ability/Txt2Img/*',
    ],
    [{ url: '/ability/Nothing/dev-7', routeOptions: {} }, '/ability/Nothing/…'],
    [{ url: '/user/Nothing', routeOptions: {} }, '/user/Nothing'],
    [{ url: '/', routeOptions: {} }, '/'],
  ])('logs the URL %j as %s', (request, logged) => {
    expect(loggedUrl(request)).toBe(logged)
  })
})

const start = servicesPerTest()

/** Both services writing their log lines into an array. */
async function logged(overrides: { logAddresses?: boolean; engine?: Engine } = {}) {
  const lines: string[] = []
  const services = await start({
    logger: true,
    logLevel: 'info',
    logStream: { write: (line) => void lines.push(line) },
    ...overrides,
  })
  return { services, lines, dataDir: services.dataDir }
}

const device = 'device-Q7ZK2'

describe('the request log', () => {
  it('holds neither the device id, the client address, nor an avatar tag', async () => {
    // Filled in later, because the engine must exist before the services that create the folder;
    // the error text reads it only when a generation fails.
    let dataDir = ''
    const failing = {
      name: 'failing',
      txt2img: () => {
        const error = new Error(
          `cannot open ${dataDir}/avatars/${device}.png for <lora:${device}-10:0.95>`,
        )
        return Promise.reject(error)
      },
    } as unknown as Engine
    const { services, lines, dataDir: folder } = await logged({ engine: failing })
    dataDir = folder
    const signUp = await postJson(services.control, '/user/SignUpDeviceId', { device_id: device })
    expect(signUp.status).toBe(200)
    const prompt = { ...appBodies('AAAA').promptTxt2Img, prompt: `me,<lora:${device}-10:0.95>` }
    expect((await postJson(services.machine, `/ability/Txt2Img/${device}`, prompt)).status).toBe(
      500,
    )
    const photo = await portraitPhoto(60, 90)
    // The answer is not checked here or for the unknown route below: both requests are sent for
    // the lines they log.
    await services.machine.inject({
      method: 'POST',
      url: `/ability/uploadTrainingImg/${device}`,
      ...(await multipartBody(Array.from({ length: 5 }, () => ({ bytes: photo })))),
    })
    await postJson(services.machine, `/ability/Unknown/${device}`, {})

    const log = lines.join('')
    // These lines must be present first, as an empty log would pass each check for absence below.
    expect(log).toContain('"url":"/ability/Txt2Img/*"')
    expect(log).toContain('"url":"/ability/uploadTrainingImg/*"')
    expect(log).toContain('request failed')
    expect(log).not.toContain(device)
    expect(log).not.toContain('127.0.0.1')
    expect(log).not.toContain('remoteAddress')
    expect(log).not.toMatch(/<lora:[^…]/)
  })

  it('carries the client address when the operator asks for it', async () => {
    const { services, lines } = await logged({ logAddresses: true })
    await postJson(services.control, '/app/GetModelList', {})
    expect(lines.join('')).toContain('"remoteAddress":"127.0.0.1"')
  })
})
