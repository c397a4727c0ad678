import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'

/** The most bytes of a machine's answer read; its health report and drop answers are short. */
const maxAnswerBytes = 16 * 1024

/** What a machine answered, or why there is no answer to read. */
export type MachineReply = { status: number; text: string } | { failure: string }

/**
 * One request of the control server to a generation machine: over a connection of its own (no
 * kept-alive socket the machine may be closing just then), redirects not followed (what answers
 * at the machine's address is the machine, and these requests go nowhere else), at most 16 KB
 * read; `signal` ends it (a timeout, the server closing). Never rejects.
 */
export function askMachine(
  url: URL,
  method: 'GET' | 'POST',
  signal: AbortSignal,
): Promise<MachineReply> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise<MachineReply>((resolve) => {
    let done = false
    const finish = (reply: MachineReply) => {
      if (done) return
      done = true
      signal.removeEventListener('abort', abort)
      req.destroy()
      resolve(reply)
    }
    const abort = () => {
      const reason = signal.reason as { name?: string } | undefined
      finish({
        failure:
          reason?.name === 'TimeoutError' ? 'it did not answer in time' : 'the check was stopped',
      })
    }
    const req = send(
      url,
      { method, agent: false, headers: { accept: 'application/json' } },
      (res) => {
        const chunks: Buffer[] = []
        let received = 0
        res.on('data', (chunk: Buffer) => {
          received += chunk.length
          if (received > maxAnswerBytes) {
            finish({ failure: 'its answer is too large' })
            return
          }
          chunks.push(chunk)
        })
        res.on('error', () => finish({ failure: 'it broke off its answer' }))
        res.on('end', () => {
          finish({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') })
        })
      },
    )
    req.on('error', (error: Error & { code?: string }) => {
      finish({ failure: `it cannot be reached (${error.code ?? error.message})` })
    })
    if (signal.aborted) abort()
    else signal.addEventListener('abort', abort)
    req.end()
  })
}
