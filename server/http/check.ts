/** A refusal with an HTTP status; its message is meant for the caller and is sent as it is. */
export class HttpFailure extends Error {
  readonly statusCode: number

  constructor(statusCode: number, message: string) {
    super(message)
    this.name = 'HttpFailure'
    this.statusCode = statusCode
  }
}

/** A body field that failed its check; the message names the field. */
export class BadRequest extends HttpFailure {
  constructor(message: string) {
    super(400, message)
  }
}

/** An object received as a JSON body. */
export type JsonObject = Record<string, unknown>

/** The body as an object, or a 400 for anything else (arrays, null, text). */
export function objectBody(body: unknown): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequest('the body must be a JSON object')
  }
  return body as JsonObject
}

/** Reads one field of an object with a checker; absent fields get `fallback` when one is given. */
export function field<T>(
  body: JsonObject,
  name: string,
  check: (value: unknown, name: string) => T,
  fallback?: T,
): T {
  const value = body[name]
  if (value === undefined) {
    if (fallback !== undefined) return fallback
    throw new BadRequest(`${name} is missing`)
  }
  return check(value, name)
}

/** Same as `field`, but an absent field stays undefined. */
export function optionalField<T>(
  body: JsonObject,
  name: string,
  check: (value: unknown, name: string) => T,
): T | undefined {
  return body[name] === undefined ? undefined : check(body[name], name)
}

export function text(maxLength = 100_000) {
  return (value: unknown, name: string): string => {
    if (typeof value !== 'string') throw new BadRequest(`${name} must be text`)
    if (value.length > maxLength) throw new BadRequest(`${name} is longer than ${maxLength}`)
    return value
  }
}

/** A text, or null / "" for "not known" (both come back as null). */
export function textOrNull(maxLength = 1000) {
  const checkText = text(maxLength)
  return (value: unknown, name: string): string | null => {
    if (value === null || value === '') return null
    return checkText(value, name)
  }
}

export function oneOf<T extends string>(values: readonly T[]) {
  return (value: unknown, name: string): T => {
    if (typeof value !== 'string' || !values.includes(value as T)) {
      throw new BadRequest(`${name} must be one of ${values.map((v) => `"${v}"`).join(', ')}`)
    }
    return value as T
  }
}

function ranged(value: number, name: string, min: number, max: number): number {
  if (value < min || value > max) throw new BadRequest(`${name} must be from ${min} to ${max}`)
  return value
}

/** A JSON number in a range. */
export function number(min: number, max: number) {
  return (value: unknown, name: string): number => {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new BadRequest(`${name} must be a number`)
    }
    return ranged(value, name, min, max)
  }
}

/** A whole JSON number in a range. */
export function integer(min: number, max: number) {
  return (value: unknown, name: string): number => {
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new BadRequest(`${name} must be a whole number`)
    }
    return ranged(value, name, min, max)
  }
}

const decimalText = /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/

/** A number sent either as a JSON number or as its decimal text ("7", "7.5", "-1"). */
export function numeric(min: number, max: number, whole = false) {
  return (value: unknown, name: string): number => {
    let parsed: number
    if (typeof value === 'number') parsed = value
    else if (typeof value === 'string' && decimalText.test(value)) parsed = Number(value)
    else throw new BadRequest(`${name} must be a number or a decimal text`)
    if (!Number.isFinite(parsed)) throw new BadRequest(`${name} must be finite`)
    if (whole && !Number.isInteger(parsed)) throw new BadRequest(`${name} must be a whole number`)
    return ranged(parsed, name, min, max)
  }
}

export function boolean(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw new BadRequest(`${name} must be true or false`)
  return value
}

export function object(value: unknown, name: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest(`${name} must be an object`)
  }
  return value as JsonObject
}

export function array<T>(check: (value: unknown, name: string) => T, min: number, max: number) {
  return (value: unknown, name: string): T[] => {
    if (!Array.isArray(value)) throw new BadRequest(`${name} must be an array`)
    if (value.length < min || value.length > max) {
      throw new BadRequest(`${name} must hold ${min === max ? min : `${min} to ${max}`} items`)
    }
    return value.map((item, index) => check(item, `${name}[${index}]`))
  }
}
