/** A safetensors file: the length field, the JSON header, then `dataBytes` of tensor data. */
export function safetensors(
  header: unknown,
  dataBytes: number,
  headerText?: string,
  fill = 0,
): Buffer {
  const json = Buffer.from(headerText ?? JSON.stringify(header))
  const length = Buffer.alloc(8)
  length.writeBigUInt64LE(BigInt(json.length))
  return Buffer.concat([length, json, Buffer.alloc(dataBytes, fill)])
}

/** A sound LoRA file of one tensor of `dataBytes` bytes, each `fill` (to tell versions apart). */
export function loraFile(dataBytes: number, fill = 1): Buffer {
  const tensor = { dtype: 'U8', shape: [dataBytes], data_offsets: [0, dataBytes] }
  return safetensors(
    { __metadata__: { ss_network_dim: '4' }, weight: tensor },
    dataBytes,
    undefined,
    fill,
  )
}
