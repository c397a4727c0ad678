import type { ControlClient } from '@/service/control'
import type { HttpAnswer } from '@/service/http'
import type { MachineClient } from '@/service/machine'

type Method<C> = { [K in keyof C]: C[K] extends (...args: infer A) => unknown ? A : never }

/** A call a fake client received; `reply` settles it, so a test decides when answers arrive. */
export interface PendingCall<C> {
  name: keyof C
  args: unknown[]
  reply(status: number, body: unknown): void
  fail(error?: unknown): void
}

/** A fake service client: every call waits until the test replies, or answers at once by rule. */
export function createFakeClient<C extends object>(
  auto: Partial<{ [K in keyof C]: (...args: Method<C>[K]) => HttpAnswer<unknown> | Error }> = {},
) {
  const calls: PendingCall<C>[] = []
  const client = new Proxy({} as C, {
    get(_target, property) {
      const name = property as keyof C
      return (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          const call: PendingCall<C> = {
            name,
            args,
            reply: (status, body) => resolve({ status, body }),
            fail: (error = new Error('failed')) => reject(error),
          }
          calls.push(call)
          const rule = auto[name] as ((...a: unknown[]) => HttpAnswer<unknown> | Error) | undefined
          if (rule) {
            const result = rule(...args)
            if (result instanceof Error) reject(result)
            else resolve(result)
          }
        })
    },
  })
  const named = (name: keyof C) => calls.filter((call) => call.name === name)
  return { client, calls, named }
}

export type FakeControl = ReturnType<typeof createFakeClient<ControlClient>>
export type FakeMachine = ReturnType<typeof createFakeClient<MachineClient>>

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
