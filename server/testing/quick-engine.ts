import type { Engine, GenerationResult } from '../engine/types.ts'

/**
 * An engine that answers every generation with one tiny image, once `held` has resolved, and
 * records the device of each call in `calls`.
 */
export function quickEngine(held: Promise<unknown> = Promise.resolve()) {
  const calls: string[] = []
  const answer = async (request: { deviceId: string }): Promise<GenerationResult> => {
    calls.push(request.deviceId)
    await held
    return { images: ['AAAA'], info: {} }
  }
  const engine = {
    name: 'quick',
    txt2img: answer,
    img2img: answer,
    stylize: answer,
    inpaint: async (request: { deviceId: string }) => ({
      ...(await answer(request)),
      mask_image: 'AAAA',
    }),
    train: async () => undefined,
  } as unknown as Engine
  return { engine, calls }
}
