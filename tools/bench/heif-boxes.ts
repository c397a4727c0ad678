// Just enough of the HEIF container (ISO/IEC 23008-12) to take single-image files apart and to
// put tiled files together the way phone cameras write them: a grid of coded tiles, rotation,
// a thumbnail, an Exif record and an auxiliary image.

/** One box: its type, its whole bytes (header included) and where its payload starts. */
export interface Box {
  type: string
  bytes: Buffer
  payloadStart: number
}

/** The boxes that follow each other in `data` (a file, or a container box's payload). */
export function boxesIn(data: Buffer): Box[] {
  const boxes: Box[] = []
  let at = 0
  while (at + 8 <= data.length) {
    let size = data.readUInt32BE(at)
    const type = data.toString('latin1', at + 4, at + 8)
    let header = 8
    if (size === 1) {
      size = Number(data.readBigUInt64BE(at + 8))
      header = 16
    } else if (size === 0) {
      size = data.length - at
    }
    if (size < header || at + size > data.length) throw new Error(`bad box ${type} at ${at}`)
    boxes.push({ type, bytes: data.subarray(at, at + size), payloadStart: header })
    at += size
  }
  return boxes
}

const payload = (box: Box) => box.bytes.subarray(box.payloadStart)

function child(boxes: Box[], type: string): Box {
  const found = boxes.find((box) => box.type === type)
  if (!found) throw new Error(`no ${type} box`)
  return found
}

/** The coded picture of a single-image HEIC file made by an encoder: its hvcC box and its data. */
export function codedImageOf(file: Buffer): { hvcC: Buffer; data: Buffer } {
  const meta = child(boxesIn(file), 'meta')
  // meta is a full box: 4 bytes of version and flags before its children
  const inMeta = boxesIn(payload(meta).subarray(4))
  const primary = payload(child(inMeta, 'pitm')).readUInt16BE(4)
  const ipco = child(boxesIn(payload(child(inMeta, 'iprp'))), 'ipco')
  const hvcC = child(boxesIn(payload(ipco)), 'hvcC').bytes
  const iloc = payload(child(inMeta, 'iloc'))
  const version = iloc[0]
  const offsetSize = iloc[4] >> 4
  const lengthSize = iloc[4] & 15
  const baseSize = iloc[5] >> 4
  const indexSize = version >= 1 ? iloc[5] & 15 : 0
  const readSized = (at: number, size: number) =>
    size === 0 ? 0 : size === 4 ? iloc.readUInt32BE(at) : Number(iloc.readBigUInt64BE(at))
  let at = 6
  const count = version < 2 ? iloc.readUInt16BE(at) : iloc.readUInt32BE(at)
  at += version < 2 ? 2 : 4
  for (let i = 0; i < count; i++) {
    const id = version < 2 ? iloc.readUInt16BE(at) : iloc.readUInt32BE(at)
    at += version < 2 ? 2 : 4
    if (version >= 1) at += 2 // construction method
    at += 2 // data reference index
    const base = readSized(at, baseSize)
    at += baseSize
    const extents = iloc.readUInt16BE(at)
    at += 2
    const parts: Buffer[] = []
    for (let e = 0; e < extents; e++) {
      at += indexSize
      const offset = readSized(at, offsetSize)
      at += offsetSize
      const length = readSized(at, lengthSize)
      at += lengthSize
      parts.push(file.subarray(base + offset, base + offset + length))
    }
    if (id === primary) return { hvcC: Buffer.from(hvcC), data: Buffer.concat(parts) }
  }
  throw new Error('the primary item has no location')
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts)
  const header = Buffer.alloc(8)
  header.writeUInt32BE(8 + body.length)
  header.write(type, 4, 'latin1')
  return Buffer.concat([header, body])
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const head = Buffer.alloc(4)
  head.writeUInt32BE(((version & 255) << 24) | (flags & 0xffffff))
  return box(type, head, ...parts)
}

const u8 = (n: number) => Buffer.from([n])
const u16 = (n: number) => {
  const b = Buffer.alloc(2)
  b.writeUInt16BE(n)
  return b
}
const u32 = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(n)
  return b
}
const text = (s: string) => Buffer.from(`${s}\0`, 'utf8')

/** One coded tile or picture of the file to write. */
export interface CodedImage {
  hvcC: Buffer
  data: Buffer
  width: number
  height: number
}

export interface TiledHeic {
  /** Tiles row by row; all of one size. */
  tiles: CodedImage[]
  columns: number
  rows: number
  /** The picture's size before rotation (tiles may reach past it; the grid crops). */
  width: number
  height: number
  /** Quarter turns anticlockwise to show the picture upright (the irot property). */
  quarterTurns: 0 | 1 | 2 | 3
  thumbnail: CodedImage
  /** An auxiliary picture of the primary one (a gain map, say), tagged with this URN. */
  auxiliary: CodedImage & { urn: string }
  /** The Exif record, TIFF header first. */
  exif: Buffer
}

/** A HEIC file laid out like a phone camera's: a hidden tile per grid cell, the grid primary. */
export function tiledHeic(picture: TiledHeic): Buffer {
  const tileIds = picture.tiles.map((_, i) => i + 1)
  const gridId = tileIds.length + 1
  const thumbId = gridId + 1
  const auxId = gridId + 2
  const exifId = gridId + 3

  const gridData = Buffer.concat([
    u8(0),
    u8(0), // 16-bit output sizes
    u8(picture.rows - 1),
    u8(picture.columns - 1),
    u16(picture.width),
    u16(picture.height),
  ])
  const exifData = Buffer.concat([u32(0), picture.exif])
  const items: Array<{ id: number; data: Buffer }> = [
    ...picture.tiles.map((tile, i) => ({ id: tileIds[i], data: tile.data })),
    { id: gridId, data: gridData },
    { id: thumbId, data: picture.thumbnail.data },
    { id: auxId, data: picture.auxiliary.data },
    { id: exifId, data: exifData },
  ]

  const infe = (id: number, type: string, hidden: boolean, extra: Buffer[] = []) =>
    fullBox(
      'infe',
      2,
      hidden ? 1 : 0,
      u16(id),
      u16(0),
      Buffer.from(type, 'latin1'),
      text(''),
      ...extra,
    )
  const iinf = fullBox(
    'iinf',
    0,
    0,
    u16(items.length),
    ...tileIds.map((id) => infe(id, 'hvc1', true)),
    infe(gridId, 'grid', false),
    infe(thumbId, 'hvc1', true),
    infe(auxId, 'hvc1', true),
    infe(exifId, 'Exif', true),
  )

  const reference = (type: string, from: number, to: number[]) =>
    box(type, u16(from), u16(to.length), ...to.map(u16))
  const iref = fullBox(
    'iref',
    0,
    0,
    reference('dimg', gridId, tileIds),
    reference('thmb', thumbId, [gridId]),
    reference('auxl', auxId, [gridId]),
    reference('cdsc', exifId, [gridId]),
  )

  const ispe = (w: number, h: number) => fullBox('ispe', 0, 0, u32(w), u32(h))
  const pixi = fullBox('pixi', 0, 0, u8(3), u8(8), u8(8), u8(8))
  // Property indices count from 1 in the order below.
  const properties = [
    picture.tiles[0].hvcC, // 1
    ispe(picture.tiles[0].width, picture.tiles[0].height), // 2
    ispe(picture.width, picture.height), // 3
    box('irot', u8(picture.quarterTurns)), // 4
    picture.thumbnail.hvcC, // 5
    ispe(picture.thumbnail.width, picture.thumbnail.height), // 6
    picture.auxiliary.hvcC, // 7
    ispe(picture.auxiliary.width, picture.auxiliary.height), // 8
    fullBox('auxC', 0, 0, text(picture.auxiliary.urn)), // 9
    pixi, // 10
  ]
  const association = (id: number, entries: Array<[number, boolean]>) =>
    Buffer.concat([
      u16(id),
      u8(entries.length),
      ...entries.map(([i, essential]) => u8((essential ? 128 : 0) | i)),
    ])
  const ipma = fullBox(
    'ipma',
    0,
    0,
    u32(items.length - 1),
    ...tileIds.map((id) =>
      association(id, [
        [1, true],
        [2, false],
        [10, false],
      ]),
    ),
    association(gridId, [
      [3, false],
      [4, true],
      [10, false],
    ]),
    association(thumbId, [
      [5, true],
      [6, false],
      [4, true],
      [10, false],
    ]),
    association(auxId, [
      [7, true],
      [8, false],
      [9, true],
    ]),
  )
  const iprp = box('iprp', box('ipco', ...properties), ipma)

  const ftyp = box(
    'ftyp',
    Buffer.from('heic', 'latin1'),
    u32(0),
    Buffer.from('mif1MiHEMiPrmiafMiHBheic', 'latin1'),
  )
  // The item locations depend on the size of meta, which holds them: lay meta out with
  // placeholder offsets first, then again with the real ones (the sizes do not change).
  const metaWith = (offsets: number[]) =>
    fullBox(
      'meta',
      0,
      0,
      fullBox('hdlr', 0, 0, u32(0), Buffer.from('pict', 'latin1'), Buffer.alloc(12), text('')),
      fullBox('pitm', 0, 0, u16(gridId)),
      fullBox(
        'iloc',
        0,
        0,
        u8(0x44), // 4-byte offsets and lengths
        u8(0x00), // no base offset
        u16(items.length),
        ...items.map((item, i) =>
          Buffer.concat([u16(item.id), u16(0), u16(1), u32(offsets[i]), u32(item.data.length)]),
        ),
      ),
      iinf,
      iref,
      iprp,
    )
  const metaSize = metaWith(items.map(() => 0)).length
  let at = ftyp.length + metaSize + 8
  const offsets = items.map((item) => {
    const offset = at
    at += item.data.length
    return offset
  })
  return Buffer.concat([ftyp, metaWith(offsets), box('mdat', ...items.map((item) => item.data))])
}

/** A small Exif record (TIFF, big-endian) with the camera's make and model and an orientation. */
export function exifRecord(orientation: number): Buffer {
  const make = Buffer.from('Apple\0', 'latin1')
  const model = Buffer.from('iPhone 15 Pro\0', 'latin1')
  const entries = 3
  const ifdSize = 2 + entries * 12 + 4
  const valuesAt = 8 + ifdSize
  const entry = (tag: number, type: number, count: number, value: Buffer) =>
    Buffer.concat([u16(tag), u16(type), u32(count), value])
  return Buffer.concat([
    Buffer.from('MM\0*', 'latin1'),
    u32(8),
    u16(entries),
    entry(0x010f, 2, make.length, u32(valuesAt)),
    entry(0x0110, 2, model.length, u32(valuesAt + make.length)),
    entry(0x0112, 3, 1, Buffer.concat([u16(orientation), u16(0)])),
    u32(0),
    make,
    model,
  ])
}
