import type { FastifyRequest, FastifyServerOptions } from 'fastify'

/** What the request log may hold, and where it goes. */
export interface LogOptions {
  /** The service's name in each line. */
  name: string
  level: string
  /** Whether lines carry the client's address and port (off by default: they are personal data). */
  addresses: boolean
  /**
   * Folders whose files are named after devices (the data folder): a path inside one is logged
   * with only its first level, so a file name never brings a device id into the log.
   */
  folders: readonly string[]
  /** Where the lines go (tests capture them); standard output otherwise. */
  stream?: { write(line: string): void }
}

// A LoRA tag, the avatar tag among them: the model of a person's face, named after the device.
const loraTag = /<(lora|lyco):[^>]*>/gi

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * A text with what would identify a user taken out: LoRA tags become `<lora:…>`, and a path in
 * one of `folders` keeps only that folder and the first name inside it.
 */
export function scrubText(text: string, folders: readonly string[]): string {
  let scrubbed = text.replace(loraTag, (_, head: string) => `<${head}:…>`)
  for (const folder of folders) {
    const inside = new RegExp(
      `${escapeRegExp(folder.replace(/\/+$/, ''))}/([^/\\s'"]+)/?[^\\s'"]*`,
      'g',
    )
    scrubbed = scrubbed.replace(inside, (whole, first: string) =>
      whole.length > folder.length + first.length + 1 ? `${folder}/${first}/…` : whole,
    )
  }
  return scrubbed
}

/**
 * The URL a request log line shows: the matched route's pattern (`/ability/Txt2Img/*`, whose
 * last segment is the device id), or for no route the path's first two segments.
 */
export function loggedUrl(
  request: Pick<FastifyRequest, 'url'> & { routeOptions?: { url?: string } },
): string {
  const route = request.routeOptions?.url
  if (route) return route
  const path = request.url.split('?')[0]
  const segments = path.split('/').filter((segment) => segment !== '')
  return '/' + segments.slice(0, 2).join('/') + (segments.length > 2 ? '/…' : '')
}

/** A logged value with its texts scrubbed, nested objects to a few levels. */
function scrubValue(value: unknown, folders: readonly string[], depth = 0): unknown {
  if (typeof value === 'string') return scrubText(value, folders)
  // Errors go to the `err` serializer, which scrubs them.
  if (value instanceof Error) return value
  if (depth > 3 || typeof value !== 'object' || value === null) return value
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, folders, depth + 1))
  // Only plain records: a request or a reply is left to its serializer.
  const prototype: unknown = Object.getPrototypeOf(value)
  if (prototype !== Object.prototype && prototype !== null) return value
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [key, scrubValue(item, folders, depth + 1)]),
  )
}

interface LoggedError {
  [key: string]: unknown
  type: string
  message: string
  stack: string
}

function serializeError(error: Error, folders: readonly string[]): LoggedError {
  const { code, statusCode } = error as { code?: unknown; statusCode?: unknown }
  return {
    type: error.name,
    message: scrubText(error.message, folders),
    stack: scrubText(error.stack ?? '', folders),
    code,
    statusCode,
    cause: error.cause instanceof Error ? serializeError(error.cause, folders) : undefined,
  }
}

/**
 * Fastify's logger options for a service: request lines with the route instead of the URL and
 * without the client's address (unless `addresses`), and every line's texts scrubbed of LoRA
 * tags and of file names in the data folder.
 */
export function loggerOptions(options: LogOptions): FastifyServerOptions['logger'] {
  const { folders } = options
  return {
    name: options.name,
    level: options.level,
    ...(options.stream ? { stream: options.stream } : {}),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedUrl(request),
        ...(options.addresses
          ? { remoteAddress: request.ip, remotePort: request.socket?.remotePort }
          : {}),
      }),
      err: (error: Error) => serializeError(error, folders),
    },
    hooks: {
      logMethod(args, method) {
        method.apply(this, args.map((arg) => scrubValue(arg, folders)) as Parameters<typeof method>)
      },
    },
  }
}
