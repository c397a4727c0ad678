import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import { isAllowedOrigin } from './cors.ts'
import { HttpFailure } from './check.ts'

/** JSON bodies carry whole photos in Base64: a 1024-pixel photo fits many times over. */
export const jsonBodyLimit = 25 * 1024 * 1024

export interface HttpAppOptions {
  logger: boolean
  extraOrigins: readonly string[]
  /** Used in log lines to tell the two services apart. */
  name: string
}

/** An error answer as both services send it. */
export interface ErrorAnswer {
  code: number
  message: string
}

/** The Fastify error codes whose message is safe and useful to hand back as it is. */
const clientErrorCodes = new Set([
  'FST_ERR_CTP_INVALID_JSON_BODY',
  'FST_ERR_CTP_EMPTY_JSON_BODY',
  'FST_ERR_CTP_INVALID_MEDIA_TYPE',
  'FST_ERR_CTP_BODY_TOO_LARGE',
  'FST_ERR_CTP_INVALID_CONTENT_LENGTH',
  'FST_ERR_VALIDATION',
])

/**
 * A Fastify instance with what both services share: a doubled slash after the base URL is
 * accepted, CORS for the app's origins (preflight included), and every error, unknown route and
 * bad body answered as JSON `{code, message}` instead of Fastify's own shape.
 */
export async function createHttpApp(options: HttpAppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ? { name: options.name, level: 'info' } : false,
    bodyLimit: jsonBodyLimit,
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 300 },
    // Long generations must not be cut off by the server either.
    requestTimeout: 0,
  })
  await app.register(cors, {
    origin: (origin, callback) => {
      callback(null, origin === undefined || isAllowedOrigin(origin, options.extraOrigins))
    },
    methods: ['POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'App-Version'],
    maxAge: 600,
  })
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpFailure) {
      const answer: ErrorAnswer = { code: error.statusCode, message: error.message }
      return reply.status(error.statusCode).send(answer)
    }
    const status = error.statusCode ?? 500
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed')
      const answer: ErrorAnswer = { code: status, message: 'internal error' }
      return reply.status(status).send(answer)
    }
    const known = clientErrorCodes.has(error.code)
    const answer: ErrorAnswer = {
      code: status,
      message: known ? error.message : `request refused: ${error.message}`,
    }
    return reply.status(status).send(answer)
  })
  app.setNotFoundHandler((request, reply) => {
    const answer: ErrorAnswer = {
      code: 404,
      message: `no endpoint ${request.method} ${request.url.split('?')[0]}`,
    }
    return reply.status(404).send(answer)
  })
  return app
}
