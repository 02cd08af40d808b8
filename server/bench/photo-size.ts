/**
 * What re-encoding does to a phone photo (not a test): a 12-megapixel (4032 × 3024) picture with
 * photo-like detail (blurred noise over a gradient), saved as a phone saves it (JPEG quality 92,
 * camera EXIF), then through the upload's re-encoding as a document and as a profile picture.
 * Prints the sizes before and after and the time taken.
 *
 *   npx tsx bench/photo-size.ts
 */
import sharp from 'sharp';
import { LONG_EDGE, reencodePicture } from '../src/files/pictures.js';

const width = 4032;
const height = 3024;
const gradient = Buffer.alloc(width * height * 3);
for (let y = 0; y < height; y++)
  for (let x = 0; x < width; x++) {
    const i = (y * width + x) * 3;
    gradient[i] = (x / width) * 200 + 30;
    gradient[i + 1] = (y / height) * 180 + 40;
    gradient[i + 2] = 120 + 60 * Math.sin(x / 300 + y / 500);
  }
const noise = await sharp({
  create: {
    width,
    height,
    channels: 3,
    background: { r: 0, g: 0, b: 0 },
    noise: { type: 'gaussian', mean: 128, sigma: 40 },
  },
})
  .blur(1.2)
  .png()
  .toBuffer();
const photo = await sharp(gradient, { raw: { width, height, channels: 3 } })
  .composite([{ input: noise, blend: 'overlay' }])
  .jpeg({ quality: 92 })
  .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'P12', Software: 'camera 1.0' } })
  .toBuffer();

const mb = (n: number) => `${(n / 1024).toFixed(0)} kB`;
console.log(`phone photo ${width} × ${height}, JPEG q92 with EXIF: ${mb(photo.length)}`);
for (const kind of ['document', 'avatar'] as const) {
  const started = performance.now();
  const out = await reencodePicture(photo, 'jpg', LONG_EDGE[kind]);
  const ms = performance.now() - started;
  const meta = await sharp(out).metadata();
  console.log(
    `  as ${kind.padEnd(8)} ${meta.width} × ${meta.height}: ${mb(out.length)} (${((out.length / photo.length) * 100).toFixed(1)} %), ${ms.toFixed(0)} ms`,
  );
}
