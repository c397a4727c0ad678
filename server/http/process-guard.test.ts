/*
 * Exercises the guard on a plain EventEmitter passed as its target, so a failure can be emitted
 * without reaching the handlers of the process that runs the tests. Log calls and exit codes are
 * collected in arrays. Emitting runs the listeners synchronously, so the arrays can be read right
 * after each emit.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import { guardProcess } from './process-guard.ts'

/**
 * The log has just the two levels the guard calls; the cast to never makes it fit the logger type,
 * and a call to another level would throw.
 */
function recorder() {
  const lines: Array<{ level: string; fields: Record<string, unknown>; message: string }> = []
  const at =
    (level: string) =>
    (fields: Record<string, unknown>, message: string): void => {
      lines.push({ level, fields, message })
    }
  return { lines, log: { error: at('error'), fatal: at('fatal') } as never }
}

describe('process guard', () => {
  it('logs an unhandled rejection with its error and context, and keeps the process', () => {
    const target = new EventEmitter()
    const { lines, log } = recorder()
    const exits: number[] = []
    const remove = guardProcess(log, ['control', 'machine'], target, (code) => exits.push(code))
    const failure = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
    target.emit('unhandledRejection', failure, Promise.resolve())
    expect(lines).toEqual([
      {
        level: 'error',
        fields: expect.objectContaining({
          err: failure,
          kind: 'unhandledRejection',
          services: ['control', 'machine'],
        }),
        message: expect.stringContaining('nothing handled'),
      },
    ])
    expect(exits).toEqual([])
    remove()
    // Holds only if the guard takes off the same function object it registered.
    expect(target.listenerCount('unhandledRejection')).toBe(0)
  })

  it('logs an uncaught exception as fatal and ends the process', () => {
    const target = new EventEmitter()
    const { lines, log } = recorder()
    const exits: number[] = []
    guardProcess(log, ['machine'], target, (code) => exits.push(code))
    // The exit given above merely records its code, so emit returns and the test goes on.
    target.emit('uncaughtException', new RangeError('Invalid string length'))
    expect(lines[0]).toMatchObject({ level: 'fatal', fields: { kind: 'uncaughtException' } })
    expect(exits).toEqual([1])
  })
})
