/*
 * Builds a PNG in memory: pixel rows are computed one by one, deflated together and wrapped in
 * chunks, each closed by a checksum from a table filled once at load.
 */
import zlib from 'node:zlib';

// A minimal PNG encoder (8-bit RGB, no filtering) for the seed's stand-in pictures.

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // XOR gives a signed number; `>>> 0` makes it the unsigned one writeUInt32BE accepts.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A small solid-colour PNG with a lighter diagonal band, used when a seed picture is missing. */
export function placeholderPng(
  width: number,
  height: number,
  rgb: [number, number, number],
): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // The extra first byte is the row's filter type, left at 0 (none).
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      // Scaled to follow the diagonal at any aspect ratio: at 80 × 40, row 10 centres on x = 20
      // and lightens 11 to 29.
      const band = Math.abs(x - y * (width / height)) < width / 8;
      row[1 + x * 3] = band ? Math.min(255, rgb[0] + 60) : rgb[0];
      row[2 + x * 3] = band ? Math.min(255, rgb[1] + 60) : rgb[1];
      row[3 + x * 3] = band ? Math.min(255, rgb[2] + 60) : rgb[2];
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8, then colour type 2 (RGB); the last three bytes stay 0, meaning no interlacing
  // among them.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
