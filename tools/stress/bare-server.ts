// A child process of the server stress run and benchmark: bare Fastify routes shaped like
// GetLoraByUid and SignUpDeviceId, the yardstick for the control server's throughput. Prints
// its address, runs until stdin ends.
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'

const app = Fastify({ logger: false })
app.post('/user/GetLoraByUid', async () => ({ code: 200, status: 1 }))
app.post('/user/SignUpDeviceId', async () => ({ code: 200, uid: 1 }))
await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`bare server: http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`)
process.stdin.on('end', () => void app.close().then(() => process.exit(0)))
process.stdin.resume()
