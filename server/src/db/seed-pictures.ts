import fs from 'node:fs';
import path from 'node:path';
import { SERVER_ROOT } from '../config.js';
import { mimeOfName, type Area, type NewFile } from '../files/store.js';
import { placeholderPng } from '../files/placeholder-png.js';

/** The demo data's pictures: the drawn ones in seed-assets/, or generated stand-ins. */

export const SEED_ASSETS_DIR = path.join(SERVER_ROOT, 'seed-assets');

const PALETTE: [number, number, number][] = [
  [46, 94, 170],
  [230, 160, 40],
  [60, 150, 110],
  [170, 70, 90],
  [110, 90, 170],
  [40, 140, 160],
  [200, 100, 50],
];

/**
 * Picks a seed picture, adds it to `out` and returns the name to store. Prefers
 * `seed-assets/<wanted>`, then an unused seed asset with the same prefix and extension, then a
 * generated PNG placeholder.
 */
export function placePicture(
  out: NewFile[],
  area: Area,
  wanted: string,
  used: Set<string>,
  colour: number,
  size: [number, number],
): string {
  const ext = path.extname(wanted);
  const prefix = wanted.split('-')[0] ?? '';
  let source: string | undefined;
  if (fs.existsSync(path.join(SEED_ASSETS_DIR, wanted))) source = wanted;
  else if (fs.existsSync(SEED_ASSETS_DIR)) {
    source = fs
      .readdirSync(SEED_ASSETS_DIR)
      .sort()
      .find((f) => f.startsWith(`${prefix}-`) && path.extname(f) === ext && !used.has(f));
  }
  if (source) {
    used.add(source);
    const data = fs.readFileSync(path.join(SEED_ASSETS_DIR, source));
    out.push({ area, name: source, mime: mimeOfName(source), data });
    return source;
  }
  const name = `${path.basename(wanted, ext)}.png`;
  const data = placeholderPng(
    size[0],
    size[1],
    PALETTE[colour % PALETTE.length] as [number, number, number],
  );
  out.push({ area, name, mime: 'image/png', data });
  return name;
}

/** The default avatar the app shows for customers without a picture; always at uploads/Avats.jpg. */
export function placeAvatar(out: NewFile[]): void {
  const source = path.join(SEED_ASSETS_DIR, 'Avats.jpg');
  // Without the drawn picture a PNG stands in under the fixed name; browsers render it by content.
  const data = fs.existsSync(source)
    ? fs.readFileSync(source)
    : placeholderPng(96, 96, [150, 160, 175]);
  out.push({ area: 'uploads', name: 'Avats.jpg', mime: 'image/jpeg', data });
}
