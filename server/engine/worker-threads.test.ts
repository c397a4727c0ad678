/*
 * Compares the flags computed for given Node versions, then starts a real worker with those for
 * the running Node, because a flag that Node refuses shows only when a thread is created.
 */
import { Worker } from 'node:worker_threads'
import { describe, expect, it } from 'vitest'
import { workerExecArgv } from './worker-threads.ts'

describe('the engine worker threads’ flags', () => {
  it.each([
    [
      '20.20.2',
      ['--enable-source-maps'],
      ['--enable-source-maps', '--no-experimental-require-module'],
    ],
    ['22.22.2', ['--enable-source-maps'], ['--enable-source-maps']],
    ['24.15.0', [], []],
  ])('on Node %s with %j gives %j', (version, own, flags) => {
    expect(workerExecArgv(version, own)).toEqual(flags)
  })

  it('starts a worker thread on this Node with them', async () => {
    const worker = new Worker('require("node:worker_threads").parentPort.postMessage("up")', {
      eval: true,
      execArgv: workerExecArgv(),
    })
    // Whichever event comes first settles the promise, so a worker that throws fails the test with
    // its own error.
    const message = await new Promise((resolve, reject) => {
      worker.once('message', resolve)
      worker.once('error', reject)
    })
    expect(message).toBe('up')
    await worker.terminate()
  })
})
