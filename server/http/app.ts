import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type onRequestAsyncHookHandler,
} from 'fastify'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import type { Settings } from '../settings.ts'
import { HttpFailure } from './check.ts'
import { capConnections, endQuietConnectionsOnClose } from './connections.ts'
import { isAllowedOrigin } from './cors.ts'
import { nestsDeeperThan } from './json-depth.ts'
import { loggerOptions } from './log.ts'
import { dropSlowBodies, type PaceClock } from './slow-bodies.ts'
import { dropStalledAnswers } from './stalled-answers.ts'

/** JSON bodies carry whole photos in Base64: a 1024-pixel photo fits many times over. */
export const jsonBodyLimit = 25 * 1024 * 1024

/** Deepest nesting of objects and arrays a JSON body may have (the app's bodies use 2). */
export const maxJsonDepth = 32

/** The settings both services take their HTTP limits from. */
export type HttpSettings = Pick<
  Settings,
  | 'logger'
  | 'logLevel'
  | 'logAddresses'
  | 'logStream'
  | 'dataDir'
  | 'loraDir'
  | 'extraOrigins'
  | 'headersTimeoutSeconds'
  | 'requestTimeoutSeconds'
  | 'bodyTimeoutSeconds'
  | 'bodyMinBytesPerSecond'
  | 'keepAliveSeconds'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'writeTimeoutSeconds'
  | 'trustProxy'
>

export interface HttpAppOptions {
  settings: HttpSettings
  /** Used in log lines to tell the two services apart. */
  name: string
  /** The clock the body-pace check reads (the system's unless a test drives its own). */
  clock?: PaceClock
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

/** Error codes of a full disk (file system or SQLite): the server's fault, answered 507. */
const diskFullCodes = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL'])

/**
 * Route options limiting the routes that share them to `max` requests a minute per client
 * address, all of them together; beyond, a 429 with a message and Retry-After. (The plugin's
 * own route option counts each route apart, so the limiter is made once per group.)
 */
export type PerMinute = (max: number) => { onRequest: onRequestAsyncHookHandler }

/**
 * Defines routes that may take a `perMinute` limit. They live in a scope of their own, so the
 * other routes do not pay for the limiter's per-request work.
 */
export async function withRateLimits(
  app: FastifyInstance,
  define: (scope: FastifyInstance, perMinute: PerMinute) => void,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(rateLimit, { global: false })
    define(scope, (max) => {
      const check = scope.createRateLimit({ max, timeWindow: 60_000 })
      return {
        onRequest: async (request, reply) => {
          const limit = await check(request)
          if (limit.isAllowed || !limit.isExceeded) return
          reply.header('retry-after', limit.ttlInSeconds)
          throw new HttpFailure(
            429,
            `too many requests from this address (at most ${max} a minute), try again in ${limit.ttlInSeconds} s`,
          )
        },
      }
    })
  })
}

/**
 * A Fastify instance with what both services share: time limits on receiving a request and on
 * delivering an answer (a client that stops reading is dropped), caps
 * on open connections, a doubled slash after the base URL accepted, CORS for the app's origins
 * (preflight included) and 403 for a request naming any other origin, JSON bodies refused when nested too deep, and every error, unknown
 * route and bad body answered as JSON `{code, message}` instead of Fastify's own shape.
 */
export async function createHttpApp(options: HttpAppOptions): Promise<FastifyInstance> {
  const { settings } = options
  const app = Fastify({
    logger:
      settings.logger && settings.logLevel !== 'silent'
        ? loggerOptions({
            name: options.name,
            level: settings.logLevel,
            addresses: settings.logAddresses,
            folders: settings.loraDir ? [settings.dataDir, settings.loraDir] : [settings.dataDir],
            stream: settings.logStream,
          })
        : false,
    bodyLimit: jsonBodyLimit,
    // Behind a proxy, request.ip (rate limits, logs) is the client the proxy names.
    trustProxy: settings.trustProxy,
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 300 },
    // These bound receiving a request; a generation may take as long as it needs to answer.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    keepAliveTimeout: settings.keepAliveSeconds * 1000,
    http: {
      headersTimeout:
        Math.min(settings.headersTimeoutSeconds, settings.requestTimeoutSeconds) * 1000,
      // How often Node looks for requests over those limits (its default is 30 s).
      connectionsCheckingInterval: 1000,
    },
  })
  capConnections(app.server, {
    max: settings.maxConnections,
    perAddress: settings.maxConnectionsPerAddress,
  })
  endQuietConnectionsOnClose(app)
  dropSlowBodies(
    app,
    {
      graceMs: settings.bodyTimeoutSeconds * 1000,
      minBytesPerSecond: settings.bodyMinBytesPerSecond,
    },
    options.clock,
  )
  dropStalledAnswers(app, settings.writeTimeoutSeconds * 1000, options.clock)
  // A browser page names its origin; one that is not allowed is refused before any work (a
  // cross-site page would otherwise still reach a route with a request it needs no preflight
  // for, even if it cannot read the answer).
  app.addHook('onRequest', async (request) => {
    const origin = request.headers.origin
    if (origin !== undefined && !isAllowedOrigin(origin, settings.extraOrigins)) {
      throw new HttpFailure(403, `requests from ${origin} are not allowed`)
    }
  })
  await app.register(cors, {
    origin: (origin, callback) => {
      callback(null, origin === undefined || isAllowedOrigin(origin, settings.extraOrigins))
    },
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'App-Version'],
    maxAge: 600,
  })

  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsDeeperThan(body as string, maxJsonDepth)) {
      done(
        new HttpFailure(400, `the JSON body nests deeper than ${maxJsonDepth} levels`),
        undefined,
      )
      return
    }
    // Fastify's own parser answers through `done`; it returns nothing to wait for.
    void parseJson(request, body as string, done)
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpFailure) {
      const answer: ErrorAnswer = { code: error.statusCode, message: error.message }
      return reply.status(error.statusCode).send(answer)
    }
    if (diskFullCodes.has(error.code)) {
      request.log.error({ err: error }, 'the disk is full')
      const answer: ErrorAnswer = { code: 507, message: 'the server has no disk space left' }
      return reply.status(507).send(answer)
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
