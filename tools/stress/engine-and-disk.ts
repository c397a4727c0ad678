// Server stress cases on the engine's side and the disk: readers that stop reading, a disk
// that fills, web UIs that answer too much, lie or hang, fairness between client addresses,
// costly prompts, unknown devices, namespaces on disk, origins and decoding bombs.
import { createServer, type Server, type ServerResponse } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { mkdtemp, open, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { machineSamples } from '../../contract/samples.ts'
import {
  alive,
  app,
  descriptors,
  folderBytes,
  json,
  photoForm,
  post,
  postFrom,
  row,
  rssMegabytes,
  seconds,
  startServices,
  status,
  tally,
  txt2img,
  wait,
  type Answer,
} from './harness.ts'

/**
 * Makes a square JPEG that stays large, because noise compresses badly, and returns it as bare
 * Base64 with no data URL prefix.
 */
async function noisyJpeg(size: number): Promise<string> {
  const noise = Buffer.alloc(size * size * 3)
  // Multiplying by a large odd number and keeping the top byte of the low 32 bits scatters
  // neighbouring values: 1 gives 158 and 2 gives 60. No random source is used, so a given size
  // yields the same pixels on each run.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24
  const jpeg = await sharp(noise, { raw: { width: size, height: size, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer()
  return jpeg.toString('base64')
}

/**
 * Returns the uid that the training and GetLoraByUid calls need. If the answer has no uid the
 * result is NaN and nothing is thrown, so a failed sign-up shows up in the later answers.
 */
async function signUp(control: string, deviceId: string): Promise<number> {
  const answer = await post(control + 'user/SignUpDeviceId', json({ device_id: deviceId }))
  return Number(answer.body?.uid)
}

/** Real photos, so that a training can cut a face out of them. */
async function portraitForm(): Promise<FormData> {
  // One JPEG of a single flat colour serves for all five files, which differ only in name. It is a
  // valid image that a decoder can open, which is what sets this form apart from arbitrary bytes.
  const photo = await sharp({
    create: { width: 256, height: 256, channels: 3, background: '#c08060' },
  })
    .jpeg()
    .toBuffer()
  const form = new FormData()
  for (let i = 1; i <= 5; i++) {
    form.append(
      'images',
      new File([new Uint8Array(photo)], `image-${i}.jpg`, { type: 'image/jpeg' }),
    )
  }
  return form
}

// --- 11: clients that never read their answers -------------------------------------------

/** Sends one request on a raw connection and never reads a byte of the answer. */
function neverRead(url: string, body: string): Promise<Socket> {
  const target = new URL(url)
  // Settles once the request has been handed to the socket, without waiting for an answer. The
  // caller owns the socket and has to destroy it.
  return new Promise((settle) => {
    const socket = connect({ host: target.hostname, port: Number(target.port) }, () => {
      // The request is written by hand because an HTTP client would read the answer.
      // Content-Length must count bytes and not characters, hence Buffer.byteLength, and the empty
      // line ends the headers.
      socket.write(
        `POST ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\n` +
          `Content-Type: application/json\r\nApp-Version: 1.0.0\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
      )
      socket.write(body)
      // With the socket paused and no data listener, the answer backs up through the connection's
      // buffers until the server can write no more.
      socket.pause()
      settle(socket)
    })
    // An error event without a listener would be thrown and end the whole run, for instance when
    // the server resets the connection.
    socket.on('error', () => undefined)
  })
}

async function unreadAnswers() {
  const clients = 12
  // The queue has room for the 12 upscales and the probe, 13 of 20. The megapixel limits are set
  // far above the need, so that the jobs are made and not refused for their size.
  const services = await startServices({
    ORVANE_QUEUE_LIMIT: '20',
    ORVANE_QUEUE_MEGAPIXELS: '100000',
    ORVANE_DEVICE_MEGAPIXELS: '100000',
  })
  const init = await noisyJpeg(2048)
  const body = json({ ...machineSamples.upscale.request, init_images: [init] })
  const rssBefore = rssMegabytes(services.pid)
  const fdsBefore = descriptors(services.pid)
  const started = Date.now()
  // Each connection uses a device id of its own, so the requests do not count as one device asking
  // 12 times.
  const sockets = await Promise.all(
    Array.from({ length: clients }, (_, k) =>
      neverRead(`${services.machine}/ability/Img2Img/unread-${k}`, body),
    ),
  )
  // Until every upscale has been made (each connection has some answer bytes waiting).
  let peak = rssBefore
  // A 64×64 draw is cheap, so the time it takes is mostly time spent waiting behind the upscales.
  // It doubles as the light traffic further down.
  const probe = async () => {
    const answer = await post(
      services.machine + '/ability/Txt2Img/probe',
      txt2img(64, 1),
      app,
      5_000,
    )
    return answer
  }
  let lastProbe: Answer | null = null
  // Asks again after a second's pause until a probe is quick, and gives up after 150 s. In that
  // case the figures below are still taken, counted from the moment the loop ended. Memory is
  // sampled once a round, so a short spike in between can be missed.
  while (Date.now() - started < 150_000) {
    peak = Math.max(peak, rssMegabytes(services.pid))
    lastProbe = await probe()
    // The probe's turn comes once the upscales in the line have been made.
    if (lastProbe.status === 200 && lastProbe.ms < 2000) break
    await wait(1000)
  }
  const madeAt = Date.now()
  const rssAt: number[] = []
  // Idle for 45 s, then 45 s of light traffic from another client (a draw a second).
  for (const [seconds, traffic] of [
    [45, false],
    [90, true],
  ] as const) {
    // Both deadlines count from madeAt, so the second round runs from 45 s to 90 s and not for 90
    // s more. Inside this loop the name seconds is the number from the list and hides the imported
    // formatter.
    while (Date.now() - madeAt < seconds * 1000) {
      peak = Math.max(peak, rssMegabytes(services.pid))
      if (traffic) await probe()
      await wait(1000)
    }
    rssAt.push(rssMegabytes(services.pid))
  }
  // Counted before the sockets are destroyed, so that the connections with unread answers are
  // still in the figure.
  const fdsAfter = descriptors(services.pid)
  for (const socket of sockets) socket.destroy()
  await services.stop()
  row(
    '11',
    `${clients} clients each ask for a 4096×4096 upscale and never read the answer`,
    `server RSS ${rssBefore} MB before, ${peak} MB at most, ${rssAt[0]} MB 45 s after the upscales were made (idle), ${rssAt[1]} MB after 45 s more of light traffic; ` +
      `server descriptors ${fdsBefore} before, ${fdsAfter} after; a Txt2Img meanwhile: ${lastProbe ? status(lastProbe) : 'none'}`,
  )
}

// --- 12: the disk fills while a training ends --------------------------------------------

async function diskFullAtTrainingEnd() {
  // The shell gets the server's command as $0 and $@, and exec replaces the shell with it, so the
  // process id stays the same and leads to the right mount under /proc. The mount goes away with
  // that process, which leaves a plain folder on this side to be removed at the end.
  const dir = await mkdtemp(join(tmpdir(), 'orvane-stress-full-'))
  // The data folder is a small file system of the server's own (a mount namespace of its own,
  // so nothing outside sees it); this process fills it through /proc/<pid>/root.
  const services = await startServices({ ORVANE_TRAINING_SECONDS: '4' }, dir, (command) => [
    'unshare',
    '-m',
    'sh',
    '-c',
    `mkdir -p ${dir} && mount -t tmpfs -o size=24m tmpfs ${dir} && exec "$0" "$@"`,
    ...command,
  ])
  const uid = await signUp(services.control, 'filler')
  const upload = await post(
    services.machine + '/ability/uploadTrainingImg/filler',
    await portraitForm(),
    app,
  )
  // The training is set to 4 s, so the filling below has to be done within that time for the disk
  // to be full when the training ends.
  const train = await post(
    services.control + 'ability/DoWholeTraining',
    json({ uid, lora_name: 'filler', lora_sex: 'female' }),
    app,
  )
  // Fill the server's data folder to the last byte.
  const filler = await open(`/proc/${services.pid}/root${dir}/filler.bin`, 'w').catch(() => null)
  let filled = 0
  // If the file could not be opened, for example because the mount was not permitted, the filling
  // is skipped and the row reports 0 MB.
  if (filler) {
    const block = Buffer.alloc(1024 * 1024, 1)
    try {
      // The loop has no end condition of its own: it runs until a write fails because the file
      // system is full.
      for (;;) {
        await filler.write(block)
        filled += block.length
      }
    } catch {
      // Fills the gap that was too small for a whole block. The size stays the same while writes
      // succeed and drops to a quarter when one fails: 4096, 1024, 256, 64, 16, 4, 1. When a
      // single byte no longer fits, the disk is full. These last bytes are not added to the
      // reported total.
      for (let small = 4096; ;) {
        try {
          await filler.write(Buffer.alloc(small, 1))
        } catch {
          if (small === 1) break
          small = Math.max(1, small / 4)
        }
      }
    }
    await filler.close()
  }
  // Longer than the 4 s of training, so the end of it falls inside this wait.
  await wait(7000)
  // Has to be looked up before the services are stopped, or the process would be gone in any case.
  // The uid is asked about only if there is still a server to answer.
  const living = alive(services.pid)
  const lora = living
    ? await post(services.control + 'user/GetLoraByUid', json({ uid }), app)
    : null
  await services.stop()
  await rm(dir, { recursive: true, force: true })
  row(
    '12',
    'the data folder (a 24 MB file system) fills up while a training ends',
    `upload ${status(upload)}, training ${String(train.body?.code)}, ${(filled / 1e6).toFixed(0)} MB written to fill it; ` +
      `4 s later the process is ${living ? 'running' : 'gone'}` +
      (lora ? `, GetLoraByUid ${status(lora)} status ${String(lora.body?.status)}` : ''),
  )
}

// --- 13 and 16: web UIs that answer too much, lie or hang ---------------------------------

type WebuiMode = 'huge' | 'error' | 'fewer' | 'not-images' | 'reset' | 'hang'

interface StandIn {
  url: string
  mode: WebuiMode
  modelCalls: number
  close(): Promise<void>
}

/** A web UI stand-in that misbehaves as told. */
async function misbehavingWebui(): Promise<StandIn> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#369' } })
    .png()
    .toBuffer()
  // Answers left open on purpose. They are kept here so that close can destroy them.
  const held: ServerResponse[] = []
  const state = { mode: 'huge' as WebuiMode, modelCalls: 0 }
  const server: Server = createServer((req, res) => {
    // The body is thrown away, but it has to be consumed: without resume the end event would not
    // come and nothing would be answered.
    req.resume()
    req.on('end', () => {
      if (req.url === '/sdapi/v1/sd-models') {
        state.modelCalls++
        // Apart from the hang mode the model list is answered properly, so the misbehaviour is
        // confined to the other requests.
        if (state.mode === 'hang') return void held.push(res)
        res.writeHead(200, { 'content-type': 'application/json' })
        return void res.end(json([{ title: 'dreamshaper_8.safetensors [879db523c3]' }]))
      }
      // Node holds the headers back until the first body bytes or the end, so in the hang mode the
      // client receives nothing at all, not even a status.
      res.writeHead(state.mode === 'error' ? 500 : 200, { 'content-type': 'application/json' })
      switch (state.mode) {
        case 'hang':
          held.push(res)
          return
        case 'error':
          res.end(json({ error: 'E'.repeat(5 * 1024 * 1024), detail: 'out of memory' }))
          return
        case 'fewer':
          res.end(json({ images: [png.toString('base64')], info: '{}' }))
          return
        case 'not-images':
          res.end(json({ images: ['not base64 at all!', 'bm90IGFuIGltYWdl'], info: '{}' }))
          return
        case 'reset':
          // Sends the start of a valid answer and cuts the connection inside the string. The 50 ms
          // give these bytes time to leave first, so the client sees an answer that breaks off and
          // not a refused request.
          res.write('{"images":["' + 'A'.repeat(100_000))
          setTimeout(() => res.socket?.destroy(), 50)
          return
        case 'huge': {
          // 5 GB of one Base64 string, written as fast as the reader takes it.
          const chunk = Buffer.alloc(4 * 1024 * 1024, 'A')
          let left = 5 * 1024 ** 3
          res.write('{"images":["')
          const more = () => {
            while (left > 0) {
              left -= chunk.length
              // A false result means the outgoing buffer is full. Going on only after the drain
              // event keeps the unsent data here, and not in the memory of this process, at about
              // one piece.
              if (!res.write(chunk)) return void res.once('drain', more)
            }
            res.end('"],"info":"{}"}')
          }
          // When the client hangs up, the remaining count drops to zero, so no further pieces are
          // produced.
          res.on('close', () => (left = 0))
          more()
          return
        }
      }
    })
  })
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // address below relies on this wait.
  await new Promise<void>((settle) => server.listen(0, '127.0.0.1', settle))
  // Object.assign returns the state object itself, the one the request handler reads. With a copy,
  // setting the mode from a test case would have no effect on the server.
  return Object.assign(state, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((settle) => {
        // The callback of server.close waits for open connections, so the held answers and
        // remaining connections are ended first. Otherwise a hanging request could keep close from
        // finishing.
        for (const res of held) res.destroy()
        server.closeAllConnections()
        server.close(() => settle())
      }),
  })
}

async function lyingWebui() {
  const webui = await misbehavingWebui()
  const services = await startServices({ ORVANE_WEBUI_URL: webui.url })
  const ask = (device: string) =>
    post(`${services.machine}/ability/Txt2Img/${device}`, txt2img(512, 2), app, 120_000)
  const rssBefore = rssMegabytes(services.pid)
  let peak = rssBefore
  // The timer runs while the huge answer is awaited, four samples a second. A reading that is not
  // a finite number is skipped, because one NaN would turn the peak into NaN for good.
  const sampler = setInterval(() => {
    const now = rssMegabytes(services.pid)
    if (Number.isFinite(now)) peak = Math.max(peak, now)
  }, 250)
  const huge = await ask('huge')
  // Stopped before the other modes are tried, so the peak belongs to the 5 GB answer alone.
  clearInterval(sampler)
  // Leaves a dying process a second to disappear before it is checked. If it is gone, the
  // remaining modes are reported as "no server" without being asked.
  await wait(1000)
  const afterHuge = alive(services.pid)
  const outcomes: string[] = []
  for (const mode of ['error', 'fewer', 'not-images', 'reset'] as const) {
    webui.mode = mode
    const answer = afterHuge ? await ask(mode) : null
    outcomes.push(
      `${mode}: ${answer ? status(answer) : 'no server'}` +
        (answer?.body?.message ? ` (message ${String(answer.body.message).length} chars)` : ''),
    )
  }
  await services.stop()
  await webui.close()
  row(
    '13',
    'a web UI answers 5 GB; then a 5 MB error text, fewer images than asked, images that are not Base64, a reset mid-answer',
    `5 GB: ${status(huge)} after ${seconds(huge.ms)}` +
      (huge.body?.message ? ` ("${String(huge.body.message)}")` : '') +
      `, process ${afterHuge ? 'running' : 'gone'}, RSS ${rssBefore} → ${peak} MB; ${outcomes.join('; ')}`,
  )
}

async function hangingWebui() {
  const webui = await misbehavingWebui()
  // Set before the services start, so that a request made during their start hangs as well.
  webui.mode = 'hang'
  const services = await startServices({
    ORVANE_WEBUI_URL: webui.url,
    ORVANE_WEBUI_TIMEOUT_SECONDS: '5',
  })
  const started = performance.now()
  // The five requests go out together, and each notes when it was answered on one common clock.
  // The last of them shows how the 5 s timeouts add up: about 25 s if the jobs wait one after
  // another, about 5 s if they run out side by side.
  const line = await Promise.all(
    Array.from({ length: 5 }, (_, k) =>
      post(`${services.machine}/ability/Txt2Img/hang-${k}`, txt2img(512, 1), app, 60_000).then(
        (answer) => ({ ...answer, at: performance.now() - started }),
      ),
    ),
  )
  const models: Answer[] = []
  // The second call starts after the first has been answered, so the two times show whether the
  // wait is paid again.
  for (let k = 0; k < 2; k++) {
    models.push(await post(services.control + 'app/GetModelList', json({}), app, 40_000))
  }
  await services.stop()
  await webui.close()
  row(
    '16',
    'a web UI that never answers (timeout 5 s): five queued Txt2Img from five devices, then GetModelList twice',
    `the line: ${tally(line)}, the last answered after ${seconds(Math.max(...line.map((a) => a.at)))}; ` +
      `GetModelList ${models.map((a) => `${status(a)} in ${seconds(a.ms)}`).join(', ')}`,
  )
}

// --- 14: invented device ids from a few addresses ----------------------------------------

async function addressFairness() {
  const services = await startServices()
  // These are loopback addresses, so one machine can pose as several clients to a server that
  // tells them apart by address.
  const attackers = ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']
  const costlyPrompt = 'portrait, oil painting, monet, vintage'
  let stop = false
  let sent = 0
  // Each address runs a loop of its own that stops after 110 requests or when the flag is set, so
  // at most 440 are sent in all.
  const flood = attackers.map(async (address, a) => {
    const outstanding = new Set<Promise<unknown>>()
    for (let k = 0; !stop && k < 110; k++) {
      // With four requests in flight, waits until one of them finishes. The flag is checked again
      // afterwards, because it may have been set during that wait.
      while (outstanding.size >= 4 && !stop) await Promise.race(outstanding)
      if (stop) break
      sent++
      // The job takes itself out of the set when it is answered, which is what frees a place for
      // the next one. The callback runs later, when job has long been assigned.
      const job: Promise<unknown> = postFrom(
        address,
        `${services.machine}/ability/Txt2Img/invented-${a}-${k}`,
        txt2img(1024, 1, costlyPrompt),
        app,
        120_000,
      ).then((): unknown => outstanding.delete(job))
      outstanding.add(job)
    }
    await Promise.all(outstanding)
  })
  // Gives the flood time to fill the line before the first probe.
  await wait(3000)
  const probes: Answer[] = []
  for (let k = 0; k < 4; k++) {
    // The probes come one at a time from an address of their own, each with a new device id, so
    // none of them waits behind an earlier probe.
    probes.push(
      await postFrom(
        '127.0.0.7',
        `${services.machine}/ability/Txt2Img/bystander-${k}`,
        txt2img(512, 1),
        app,
        120_000,
      ),
    )
    await wait(1000)
  }
  // Ends the loops, but requests already sent are still awaited. Stopping the services first would
  // cut those off.
  stop = true
  await Promise.all(flood)
  await services.stop()
  row(
    '14',
    'four addresses keep the line full of 1024×1024 jobs with three style words from invented device ids (four in flight each), then a fifth address asks four times',
    `the fifth address: ${tally(probes)} (slowest ${seconds(Math.max(...probes.map((a) => a.ms)))}); ${sent} flood requests sent`,
  )
}

// --- 15: a costly prompt -----------------------------------------------------------------

async function costlyPrompt() {
  const services = await startServices()
  const started = performance.now()
  // Not awaited here, so that the second device can ask while this job is under way. The 300 ms
  // that follow make sure the costly request arrives first.
  const heavy = post(
    services.machine + '/ability/Txt2Img/oil',
    txt2img(2048, 8, 'oil painting, monet, vintage'),
    app,
    180_000,
  )
  await wait(300)
  const other = await post(
    services.machine + '/ability/Txt2Img/plain',
    txt2img(512, 1),
    app,
    180_000,
  )
  const heavyAnswer = await heavy
  const heavyMs = performance.now() - started
  // Runs alone after the other two, so its time shows what the size costs without the style words.
  const plain = await post(
    services.machine + '/ability/Txt2Img/oil',
    txt2img(2048, 8),
    app,
    180_000,
  )
  await services.stop()
  row(
    '15',
    'one Txt2Img 2048×2048 × 8 with "oil painting, monet, vintage", and a 512×512 from another device just after',
    `the costly one: ${status(heavyAnswer)} after ${seconds(heavyMs)}` +
      (heavyAnswer.body?.message ? ` ("${String(heavyAnswer.body.message)}")` : '') +
      `; the other device waited ${seconds(other.ms)} (${status(other)}); the same size without style words: ${status(plain)} in ${seconds(plain.ms)}`,
  )
}

// --- 17: uploads from unknown device ids, disk bound -------------------------------------

async function diskBound() {
  // Above the 22 uploads of this case, so that they are not turned away for their rate.
  const services = await startServices({ ORVANE_UPLOAD_RATE_PER_MINUTE: '100' })
  const photos = join(services.dataDir, 'photos')
  const unknown: Answer[] = []
  // Each form holds five files of 4 MiB, so about 420 MB would be on disk if everything were kept.
  for (let k = 0; k < 20; k++) {
    unknown.push(
      await post(
        `${services.machine}/ability/uploadTrainingImg/stranger-${k}`,
        await photoForm(5, 4 * 1024 * 1024),
        app,
        60_000,
      ),
    )
  }
  // Measured before the signed-up device uploads anything, so the figure covers the unknown ids
  // alone.
  const unknownBytes = await folderBytes(photos)
  await signUp(services.control, 'member')
  const member = await post(
    `${services.machine}/ability/uploadTrainingImg/member`,
    await photoForm(5, 1024 * 1024),
    app,
  )
  // A chunked upload (no Content-Length) whose bulk lies outside its parts: 170 MB before the
  // first boundary, which the multipart reader skips.
  const encoded = new Request('http://localhost/', {
    method: 'POST',
    body: await photoForm(5, 1000),
  })
  // Passing the form through a Request lets the platform encode it. The matching boundary is in
  // that request's content type, which has to be sent along with these bytes.
  const form = new Uint8Array(await encoded.arrayBuffer())
  const junk = new Uint8Array(1024 * 1024).fill(0x20)
  let sent = 0
  // A stream has no known length, so the body goes out in chunks, and fetch in Node requires
  // duplex 'half' for it. A connection that breaks off is reported as status 0 and does not end
  // the case.
  const chunked = await fetch(`${services.machine}/ability/uploadTrainingImg/member`, {
    method: 'POST',
    headers: { ...app, 'content-type': encoded.headers.get('content-type') ?? '' },
    body: new ReadableStream<Uint8Array>({
      pull(controller) {
        // The stream asks for data as it is needed, so one buffer of 1 MiB is handed over 170
        // times. The encoded form comes last and then the stream is closed.
        if (sent < 170) {
          sent++
          controller.enqueue(junk)
        } else {
          controller.enqueue(form)
          controller.close()
        }
      },
    }),
    duplex: 'half',
  } as RequestInit & { duplex: 'half' }).then(
    (r) => r.status,
    () => 0,
  )
  await services.stop()
  row(
    '17',
    '20 uploads of 20 MB under 20 device ids never signed up; then one signed-up device’s upload, and a chunked one with 170 MB outside its parts',
    `unknown ids: ${tally(unknown)}, ${(unknownBytes / 1e6).toFixed(0)} MB kept; signed up: ${status(member)}; chunked with 170 MB outside its parts: ${chunked}`,
  )
}

// --- 18: a device id that names another device's file ------------------------------------

async function pendingNamespace() {
  // The training lasts 60 s, so it is still running when the second picture is drawn about 3 s
  // after its start.
  const services = await startServices({ ORVANE_TRAINING_SECONDS: '60' })
  const victim = await signUp(services.control, 'victim')
  await signUp(services.control, 'victim.pending')
  // One fixed body with a fixed seed serves both draws, so a difference between the pictures has
  // to come from what changed on the server in between.
  const body = json({
    prompt: 'portrait of a woman <lora:victim.pending-10:0.95>',
    negative_prompt: '',
    width: 256,
    height: 256,
    seed: '7',
    batch_size: 1,
  })
  const draw = () => post(`${services.machine}/ability/Txt2Img/victim.pending`, body, app)
  // Drawn before the other device has uploaded or trained anything, as the picture to compare
  // with.
  const before = await draw()
  await post(services.machine + '/ability/uploadTrainingImg/victim', await portraitForm(), app)
  await post(
    services.control + 'ability/DoWholeTraining',
    json({ uid: victim, lora_name: 'victim', lora_sex: 'female' }),
    app,
  )
  await wait(3000)
  const during = await draw()
  await services.stop()
  const same = before.body && during.body && json(before.body.images) === json(during.body.images)
  row(
    '18',
    'device `victim.pending` draws with its own avatar tag while `victim` trains',
    `before the training: ${status(before)}; during it: ${status(during)}, ` +
      (same ? 'the same picture (no avatar)' : 'a different picture (victim’s pending avatar)'),
  )
}

// --- 19 and 20: origins on the control server, a mask bomb --------------------------------

/** A 1-bit greyscale PNG of `side` × `side` black pixels, made by hand (it is tiny). */
function oneBitPng(side: number): Buffer {
  // In a PNG chunk the length counts the data alone, while the checksum covers the type and the
  // data.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(side, 0)
  header.writeUInt32BE(side, 4)
  // After the width and height come a bit depth of 1 and colour type 0, greyscale, then the
  // standard compression and filter methods and no interlacing.
  header.set([1, 0, 0, 0, 0], 8)
  // A row is one filter byte followed by eight pixels to the byte, so the side has to be a
  // multiple of 8. For 16000 that makes 2001 bytes a row and about 32 MB in all, zeros that
  // deflate to a tiny fraction.
  const rows = Buffer.alloc((1 + side / 8) * side)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

async function originsAndMasks() {
  const services = await startServices()
  // The two calls differ in their origin header alone, so a difference between the answers comes
  // from that.
  const evil = await post(services.control + 'app/GetModelList', json({}), {
    ...app,
    origin: 'http://evil.example',
  })
  const own = await post(services.control + 'app/GetModelList', json({}), {
    ...app,
    origin: 'http://localhost:5173',
  })
  row(
    '19',
    'a JSON POST to the control server naming `Origin: http://evil.example`',
    `${status(evil)}${evil.body?.message ? ` ("${String(evil.body.message)}")` : ''}; from the app’s origin: ${status(own)}`,
  )
  // Just under sharp's own default pixel limit (a 16383-pixel square).
  const mask = oneBitPng(16000)
  const photo = await noisyJpeg(64)
  // Builds the same request around a given mask, so the two calls below differ in nothing but that
  // field.
  const maskBody = (m: string) =>
    json({
      mask_prompt: 'hair',
      mask: m,
      init_images: [photo],
      prompt: 'Blue hair',
      negative_prompt: '',
      width: 64,
      height: 64,
      seed: '-1',
      mask_blur: 4,
      mask_index: 2,
      inpainting_fill: 1,
      inpaint_full_res_padding: 32,
      batch_size: 1,
      denoising_strength: 0.75,
    })
  // The mask decodes to 256 million pixels although the picture to be changed is 64×64, so the
  // time shows what decoding the mask costs.
  const bomb = await post(
    services.machine + '/ability/ImgByMask/masker',
    maskBody(mask.toString('base64')),
    app,
    60_000,
  )
  const small = await post(services.machine + '/ability/ImgByMask/masker', maskBody(''), app)
  await services.stop()
  row(
    '20',
    `an ImgByMask 64×64 whose mask is a 16000×16000 1-bit PNG (${(mask.length / 1024).toFixed(0)} KB)`,
    `${status(bomb)} in ${seconds(bomb.ms)}${bomb.body?.message ? ` ("${String(bomb.body.message)}")` : ''}; with no mask: ${status(small)} in ${seconds(small.ms)}`,
  )
}

/** The cases of this file, by the rows they print. */
export const engineAndDiskSteps: Array<[string[], () => Promise<void>]> = [
  [['11'], unreadAnswers],
  [['12'], diskFullAtTrainingEnd],
  [['13'], lyingWebui],
  [['14'], addressFairness],
  [['15'], costlyPrompt],
  [['16'], hangingWebui],
  [['17'], diskBound],
  [['18'], pendingNamespace],
  [['19', '20'], originsAndMasks],
]
