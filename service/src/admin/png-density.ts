// A PNG's resolution: the pHYs chunk (pixels per metre), written right after IHDR so print
// software sizes the picture; an existing pHYs is replaced.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

const SIGNATURE = 8

/** pixels per metre of a dpi, as PNG stores it */
export const perMetre = (dpi: number) => Math.round(dpi / 0.0254)

/** The chunks of a PNG as [type, data]. */
export function pngChunks(png: Buffer): Array<[string, Buffer]> {
  const out: Array<[string, Buffer]> = []
  for (let at = SIGNATURE; at + 12 <= png.length;) {
    const len = png.readUInt32BE(at)
    out.push([png.toString('latin1', at + 4, at + 8), png.subarray(at + 8, at + 8 + len)])
    at += 12 + len
  }
  return out
}

export function withDensity(png: Buffer, dpi: number): Buffer {
  const data = Buffer.alloc(9)
  const ppm = perMetre(dpi)
  data.writeUInt32BE(ppm, 0)
  data.writeUInt32BE(ppm, 4)
  data.writeUInt8(1, 8) // unit: metre
  const typed = Buffer.concat([Buffer.from('pHYs', 'latin1'), data])
  const chunk = Buffer.alloc(12 + 9)
  chunk.writeUInt32BE(9, 0)
  typed.copy(chunk, 4)
  chunk.writeUInt32BE(crc32(typed), 17)
  const parts: Buffer[] = [png.subarray(0, SIGNATURE)]
  for (let at = SIGNATURE; at + 12 <= png.length;) {
    const len = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    if (type !== 'pHYs') parts.push(png.subarray(at, at + 12 + len))
    if (type === 'IHDR') parts.push(chunk)
    at += 12 + len
  }
  return Buffer.concat(parts)
}
