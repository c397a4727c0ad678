import { describe, expect, it } from 'vitest'
import { upscaleBody } from './upscale'

describe('upscale request', () => {
  it('builds the upscale body with exactly its nine fields and 18 script args', () => {
    const body = upscaleBody('data:image/png;base64,AAAA')
    expect(JSON.stringify(body)).toBe(
      '{"init_images":["AAAA"],"seed":"-1","cfg_scale":8,"sampler_name":"DPM++ 2M Karras",' +
        '"steps":25,"batch_size":1,"denoising_strength":0.3,"script_name":"Ultimate SD upscale",' +
        '"script_args":["",512,512,8,32,64,0.35,32,5,false,0,false,8,0,2,2048,2048,2]}',
    )
  })
})
