// The request bodies of the server bench's load, as autocannon's `setupRequest`: a file, so that
// its worker threads can load it too. GetLoraByUid asks about the accounts of ORVANE_BENCH_UIDS
// (a JSON array) in turn; SignUpDeviceId signs up a new device each time, named after
// ORVANE_BENCH_TAG and the thread, so that no two threads or runs name the same one.
'use strict'
const { threadId } = process.getBuiltinModule('node:worker_threads')

let seen = ''
let uids = []
let next = 0
let device = 0

function accounts() {
  const raw = process.env.ORVANE_BENCH_UIDS ?? '[]'
  if (raw !== seen) {
    seen = raw
    uids = JSON.parse(raw)
  }
  return uids
}

module.exports = function setupRequest(request) {
  const body = request.path.endsWith('/GetLoraByUid')
    ? { uid: accounts()[next++ % accounts().length] }
    : {
        device_id: `bench-${process.env.ORVANE_BENCH_TAG ?? ''}-${threadId}-${++device}`,
        platform: 'ios',
      }
  return { ...request, body: JSON.stringify(body) }
}
