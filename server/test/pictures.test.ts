/*
 * Uploads pictures to a test app and checks the files it serves back, not just the replies. One
 * app and one signed-in client are created before the first test and shared by them all, so stored
 * uploads pile up from test to test. A typical test makes a picture, uploads it, takes the stored
 * name from the reply, fetches that file under /uploads/ and reads its bytes with sharp.
 */
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, makeCustomer, upload, type Actor, type TestApp } from './helpers.js';
import { cameraJpeg, jpegSegments, makePicture, servedBytes } from './pictures.js';

let t: TestApp;
let client: Actor;
beforeAll(async () => {
  t = await createTestApp();
  client = await makeCustomer(t, { type: 'Company' });
});
afterAll(async () => {
  await t.close();
});

const uploadDocument = (data: Buffer) => upload(t, 'transactions/upload', client.token, data);

/** A real decompression bomb: a 1-bit PNG of `side` × `side` pixels, all zero, a few kB deflated. */
function pngBomb(side: number): Buffer {
  // CRC-32 table, as PNG checksums need it: entry n is the byte n after eight shift steps. The ^
  // operator gives signed 32-bit results, so >>> 0 makes them unsigned again; writeUInt32BE would
  // throw on a negative checksum.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const byte of b) c = (crcTable[(c ^ byte) & 255] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    // The checksum covers type and data but not the length field, so these two are joined first.
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  // A row is one filter byte plus one bit per pixel, rounded up to whole bytes. For a side of
  // 20,000 that is 1 + 2,500 = 2,501 bytes, so 50,020,000 zero bytes in all before deflating.
  const rows = Buffer.alloc(side * (1 + Math.ceil(side / 8)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('pictures are decoded and stored re-encoded', () => {
  it('strips the camera metadata (EXIF, GPS, serial) and turns the picture upright', async () => {
    const photo = await cameraJpeg(64, 48);
    // The fixture carries what a phone writes.
    expect((await sharp(photo).metadata()).orientation).toBe(6);
    expect(photo.includes(Buffer.from('SN-0042-7781'))).toBe(true);

    const res = await uploadDocument(photo);
    expect(res.statusCode, res.body).toBe(200);
    const served = await servedBytes(t, `/uploads/${res.json().file}`);
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // 0xe1 marks the segment in which cameraJpeg places its EXIF block. The text search below
    // covers the whole file, in case the data survived elsewhere.
    expect(jpegSegments(served.body).filter((s) => s.marker === 0xe1)).toEqual([]);
    for (const trace of ['Exif', 'PhoneMaker', 'SN-0042-7781'])
      expect(served.body.includes(Buffer.from(trace, 'latin1')), trace).toBe(false);
    const meta = await sharp(served.body).metadata();
    // The 64 × 48 fixture with orientation 6 becomes 48 × 64. The tag has to go with the turn, or
    // a viewer would rotate the upright pixels once more.
    expect(meta).toMatchObject({ width: 48, height: 64 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
  });

  it('converts a wide-gamut picture to sRGB and drops its colour profile', async () => {
    const wide = await sharp(await makePicture('png', 32, 32))
      .withIccProfile('p3')
      .jpeg()
      .toBuffer();
    // Without this check the test would also pass on a fixture that never had a profile.
    expect((await sharp(wide).metadata()).icc).toBeDefined();
    const res = await uploadDocument(wide);
    expect(res.statusCode, res.body).toBe(200);
    const served = await servedBytes(t, `/uploads/${res.json().file}`);
    expect((await sharp(served.body).metadata()).icc).toBeUndefined();
  });

  it.each([
    ['a document', 2048, 'transactions/upload', (r: Record<string, unknown>) => r.file],
    [
      'a profile picture',
      512,
      'user/photo',
      (r: Record<string, unknown>) => (r.data as { image: string }).image,
    ],
  ])('caps %s at %i px on the long edge', async (_what, edge, route, nameOf) => {
    const big = await makePicture('jpeg', 6000, 4000);
    const res = await upload(t, route, client.token, big);
    expect(res.statusCode, res.body).toBe(200);
    const served = await servedBytes(t, `/uploads/${nameOf(res.json())}`);
    const meta = await sharp(served.body).metadata();
    expect(meta.width).toBe(edge);
    // For the 6000 × 4000 source, 2048 gives 1365.33, rounded to 1365, and 512 gives 341.33,
    // rounded to 341.
    expect(meta.height).toBe(Math.round((edge * 4000) / 6000));
    expect(Number(served.headers['content-length'])).toBe(served.body.length);
  });

  it('keeps the format and the size of a small picture', async () => {
    for (const format of ['png', 'gif', 'webp'] as const) {
      const res = await uploadDocument(await makePicture(format, 40, 30));
      expect(res.statusCode, `${format}: ${res.body}`).toBe(200);
      const name = res.json().file as string;
      expect(name.endsWith(format === 'png' ? '.png' : `.${format}`)).toBe(true);
      const meta = await sharp((await servedBytes(t, `/uploads/${name}`)).body).metadata();
      expect(meta).toMatchObject({ format, width: 40, height: 30 });
    }
  });

  it('refuses a decompression bomb quickly, with a clear message, and stores nothing', async () => {
    const bomb = pngBomb(20_000);
    expect(bomb.length).toBeLessThan(200_000);
    // Earlier tests have left rows here, so the ids are compared with this list rather than with
    // an empty table.
    const before = await t.db.db.selectFrom('uploads').select('id').execute();
    const started = Date.now();
    const res = await uploadDocument(bomb);
    const took = Date.now() - started;
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({
      status: 'error',
      message: expect.stringContaining('20000 × 20000 pixels'),
    });
    // Refused from the header: nowhere near the time decoding 400 megapixels would take.
    expect(took).toBeLessThan(5_000);
    expect(await t.db.db.selectFrom('uploads').select('id').execute()).toEqual(before);
  });

  it.each([
    ['a truncated JPEG', async () => (await makePicture('jpeg', 64, 64)).subarray(0, 200)],
    ['a JPEG header on an HTML page', async () => Buffer.from('\xff\xd8\xff<html>', 'latin1')],
    ['a PNG signature alone', async () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
  ])('refuses %s that does not decode (415)', async (_what, make) => {
    // Each of these inputs starts with a genuine image signature, so looking at the first bytes is
    // not enough to refuse it.
    const res = await uploadDocument(await make());
    expect(res.statusCode).toBe(415);
    expect(res.json().message).toMatch(/could not be read/);
  });

  it('drops what was appended after the picture (a polyglot)', async () => {
    const picture = await makePicture('jpeg', 32, 32);
    // JPEG decoders stop at the end-of-image marker, so the upload still counts as a picture; a
    // file encoded anew from its pixels cannot carry the tail.
    const polyglot = Buffer.concat([picture, Buffer.from('PK\x03\x04<script>alert(1)</script>')]);
    const res = await uploadDocument(polyglot);
    expect(res.statusCode, res.body).toBe(200);
    const served = await servedBytes(t, `/uploads/${res.json().file}`);
    expect(served.body.includes(Buffer.from('<script>'))).toBe(false);
  });
});
