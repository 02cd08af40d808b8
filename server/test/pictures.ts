/** Real pictures made for tests (the server decodes every upload). */
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import type { App } from '../src/app.js';
import type { Settings } from '../src/config.js';
import type { Database } from '../src/db/schema.js';
import { fileStore, type Area } from '../src/files/store.js';
import { placeholderPng } from '../src/files/placeholder-png.js';

/** A small valid PNG. */
export const PNG = placeholderPng(4, 4, [200, 40, 40]);

/**
 * A picture of the given format and size: a colour gradient (so that it does not compress away),
 * or one flat colour when large.
 */
export async function makePicture(
  format: 'jpeg' | 'png' | 'gif' | 'webp',
  width = 8,
  height = 8,
): Promise<Buffer> {
  if (width * height > 1_000_000)
    return sharp({ create: { width, height, channels: 3, background: { r: 90, g: 140, b: 60 } } })
      .toFormat(format)
      .toBuffer();
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = (x * 255) / width;
      raw[i + 1] = (y * 255) / height;
      raw[i + 2] = ((x + y) * 97) & 255;
    }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .toFormat(format)
    .toBuffer();
}

/** Names of the files the test app's store holds in an area. */
export async function storedFiles(
  t: { settings: Settings; db: { db: Kysely<Database> } },
  area: Area = 'uploads',
): Promise<string[]> {
  const names: string[] = [];
  for await (const f of fileStore(t.settings, t.db.db).list(area)) names.push(f.name);
  return names.sort();
}

/** The bytes of a file as the test app serves it. */
export async function servedBytes(t: { app: App }, url: string) {
  const res = await t.app.inject({ method: 'GET', url });
  return { status: res.statusCode, headers: res.headers, body: res.rawPayload };
}

/**
 * An EXIF block as a camera writes it: turned a quarter (orientation 6), the maker, a serial
 * number and a GPS position (12°58'N 77°35'E).
 */
function exifBlock(): Buffer {
  const entries = (list: [number, number, number, Buffer | number][], at: number) => {
    // Each entry: tag, type, count, then the value (<= 4 bytes) or an offset to it.
    const head = Buffer.alloc(2 + list.length * 12 + 4);
    head.writeUInt16LE(list.length, 0);
    const extra: Buffer[] = [];
    let extraAt = at + head.length;
    list.forEach(([tag, type, count, value], i) => {
      const o = 2 + i * 12;
      head.writeUInt16LE(tag, o);
      head.writeUInt16LE(type, o + 2);
      head.writeUInt32LE(count, o + 4);
      if (typeof value === 'number') {
        if (type === 3) head.writeUInt16LE(value, o + 8);
        else head.writeUInt32LE(value, o + 8);
      } else if (value.length <= 4) value.copy(head, o + 8);
      else {
        head.writeUInt32LE(extraAt, o + 8);
        extra.push(value);
        extraAt += value.length;
      }
    });
    return Buffer.concat([head, ...extra]);
  };
  const rationals = (...pairs: number[]) => {
    const b = Buffer.alloc(pairs.length * 4);
    pairs.forEach((n, i) => b.writeUInt32LE(n, i * 4));
    return b;
  };
  const ascii = (s: string) => Buffer.from(`${s}\0`, 'latin1');
  const ifd0At = 8;
  const ifd0Size = 2 + 4 * 12 + 4 + ascii('PhoneMaker').length + ascii('SN-0042-7781').length;
  const gpsAt = ifd0At + ifd0Size;
  const ifd0 = entries(
    [
      [0x010f, 2, ascii('PhoneMaker').length, ascii('PhoneMaker')],
      [0x0112, 3, 1, 6],
      [0x8825, 4, 1, gpsAt],
      [0xa431, 2, ascii('SN-0042-7781').length, ascii('SN-0042-7781')],
    ],
    ifd0At,
  );
  const gps = entries(
    [
      [0x0001, 2, 2, ascii('N')],
      [0x0002, 5, 3, rationals(12, 1, 58, 1, 0, 1)],
      [0x0003, 2, 2, ascii('E')],
      [0x0004, 5, 3, rationals(77, 1, 35, 1, 0, 1)],
    ],
    gpsAt,
  );
  const tiff = Buffer.concat([Buffer.from('II*\0'), rationals(8), ifd0, gps]);
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
}

/** A JPEG from a camera: `width` × `height` as stored, with the EXIF block above. */
export async function cameraJpeg(width: number, height: number): Promise<Buffer> {
  const plain = await makePicture('jpeg', width, height);
  const exif = exifBlock();
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xffe1, 0);
  segment.writeUInt16BE(exif.length + 2, 2);
  // Right after the start-of-image marker, where cameras put it.
  return Buffer.concat([plain.subarray(0, 2), segment, exif, plain.subarray(2)]);
}

/** The application segments (APPn, COM) of a JPEG, by marker and first bytes. */
export function jpegSegments(data: Buffer): { marker: number; head: string }[] {
  const out: { marker: number; head: string }[] = [];
  let i = 2;
  while (i + 4 <= data.length && data[i] === 0xff) {
    const marker = data[i + 1] as number;
    if (marker === 0xda) break; // image data from here on
    const length = data.readUInt16BE(i + 2);
    if ((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe)
      out.push({ marker, head: data.subarray(i + 4, i + 10).toString('latin1') });
    i += 2 + length;
  }
  return out;
}
