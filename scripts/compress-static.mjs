#!/usr/bin/env node
// Writes brotli (.br) and gzip (.gz) copies beside the text files of a built web app, so the
// server sends them as they are instead of compressing on every request. A copy is kept only
// when it is smaller than its file; copies whose file is gone are removed. Each copy is written
// to a temporary name and renamed, so a run that dies half way never leaves a torn copy behind.
//
//   node scripts/compress-static.mjs <dir>
import { readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.txt',
  '.xml',
  '.map',
  '.ico',
  '.webmanifest',
]);
const ENCODINGS = [
  {
    ext: '.br',
    compress: (data) =>
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { ext: '.gz', compress: (data) => gzipSync(data, { level: 9 }) },
];

const dir = process.argv[2];
if (!dir) {
  console.error('usage: compress-static.mjs <dir>');
  process.exit(2);
}

function* files(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

const mtime = (file) => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
};

let count = 0;
let raw = 0;
let brotli = 0;
for (const file of [...files(path.resolve(dir))]) {
  if (/\.(br|gz)\.tmp-\d+$/.test(file)) {
    // Left by a run that died while writing.
    rmSync(file, { force: true });
    continue;
  }
  const copyOf = ENCODINGS.find((e) => file.endsWith(e.ext));
  if (copyOf) {
    // A copy whose file is gone would be served for a file that no longer exists.
    if (mtime(file.slice(0, -copyOf.ext.length)) < 0) rmSync(file, { force: true });
    continue;
  }
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
  const source = mtime(file);
  let data = null;
  for (const encoding of ENCODINGS) {
    const target = file + encoding.ext;
    if (mtime(target) >= source) continue;
    data ??= readFileSync(file);
    const packed = encoding.compress(data);
    if (packed.length >= data.length) {
      rmSync(target, { force: true });
      continue;
    }
    const temporary = `${target}.tmp-${process.pid}`;
    writeFileSync(temporary, packed);
    renameSync(temporary, target);
  }
  count++;
  raw += statSync(file).size;
  brotli += mtime(file + '.br') >= 0 ? statSync(file + '.br').size : statSync(file).size;
}
console.log(
  `compressed ${count} files in ${dir}: ${(raw / 1000).toFixed(1)} kB, brotli ${(brotli / 1000).toFixed(1)} kB`,
);
