import sharp, { type Metadata } from 'sharp';
import { fail } from '../errors.js';

// Each server process decodes a picture or two at a time; libvips' own cache would only hold
// memory between uploads that never repeat.
sharp.cache(false);
sharp.concurrency(2);

/**
 * Most pixels a picture may decode to: well above a 50-megapixel phone photo, far below a
 * decompression bomb (a few kilobytes that unpack to gigabytes).
 */
export const MAX_PICTURE_PIXELS = 70_000_000;

/** Longest edge kept, by what the picture is for. */
export const LONG_EDGE = {
  document: 2048,
  avatar: 512,
  catalogue: 1024,
  banner: 2048,
} as const;

export type PictureFormat = 'jpg' | 'png' | 'gif' | 'webp';

/**
 * Decodes a picture and encodes it anew in its own format: turned upright, no larger than
 * `longEdge` on its long side, and without any metadata (EXIF with its GPS position and camera
 * serial, XMP, IPTC, ICC profiles: colours are converted to sRGB). Only the re-encoded bytes are
 * kept, so nothing the sender hid in or after the picture survives. Refuses (413) more than
 * `MAX_PICTURE_PIXELS` before decoding any of them, and (415) what does not decode cleanly.
 */
export async function reencodePicture(
  data: Buffer,
  format: PictureFormat,
  longEdge: number,
): Promise<Buffer> {
  const animated = format === 'gif' || format === 'webp';
  const open = (limitInputPixels: number | false) =>
    sharp(data, { limitInputPixels, failOn: 'warning', animated, sequentialRead: true });
  let meta: Metadata;
  try {
    // The header alone: the size is known before a pixel is decoded.
    meta = await open(false).metadata();
  } catch {
    return fail(415, 'The picture could not be read. Please send a JPEG, PNG, GIF or WebP photo.');
  }
  const frameHeight = meta.pageHeight ?? meta.height ?? 0;
  const pixels = (meta.width ?? 0) * frameHeight * (meta.pages ?? 1);
  if (!meta.width || !frameHeight) fail(415, 'The picture could not be read.');
  if (pixels > MAX_PICTURE_PIXELS)
    fail(
      413,
      `The picture is too large: ${meta.width} × ${frameHeight} pixels. Please send one of at most ${Math.round(MAX_PICTURE_PIXELS / 1_000_000)} megapixels.`,
    );
  try {
    // libvips' own pixel cap as a second guard.
    let img = open(MAX_PICTURE_PIXELS)
      .rotate()
      .resize({ width: longEdge, height: longEdge, fit: 'inside', withoutEnlargement: true })
      .timeout({ seconds: 20 });
    if (format === 'jpg') img = img.jpeg({ quality: 82, mozjpeg: true });
    else if (format === 'webp') img = img.webp({ quality: 82 });
    else if (format === 'png') img = img.png({ compressionLevel: 9 });
    else img = img.gif();
    return await img.toBuffer();
  } catch {
    return fail(415, 'The picture could not be read. Please send a JPEG, PNG, GIF or WebP photo.');
  }
}
