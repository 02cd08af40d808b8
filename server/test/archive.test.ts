import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { fromBuffer, type Entry, type ZipFile } from 'yauzl';
import { textEntry, zipStream, type ArchiveEntry } from '../src/files/archive.js';

async function read(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

async function entries(data: Buffer): Promise<Record<string, string>> {
  const zip = await new Promise<ZipFile>((resolve, reject) =>
    fromBuffer(data, { lazyEntries: true }, (err, z) => (err ? reject(err) : resolve(z))),
  );
  const out: Record<string, string> = {};
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: Entry) =>
      zip.openReadStream(entry, (err, s) => {
        if (err) return reject(err);
        void read(s).then((b) => {
          out[entry.fileName] = b.toString('utf8');
          zip.readEntry();
        }, reject);
      }),
    );
    zip.on('end', resolve);
    zip.on('error', reject);
    zip.readEntry();
  });
  return out;
}

describe('the zip archive stream', () => {
  it('writes each entry in order, pieces joined, leaving out a body that is gone', async () => {
    const opened: string[] = [];
    const entry = (name: string, body: string | undefined, compress: boolean): ArchiveEntry => ({
      name,
      compress,
      open: () => {
        opened.push(name);
        return body === undefined ? undefined : Readable.from([Buffer.from(body)]);
      },
    });
    const zip = zipStream(
      [
        textEntry('a.json', async function* () {
          yield '[1,';
          yield '2]';
        }),
        entry('files/gone.png', undefined, false),
        entry('files/kept.png', 'picture bytes', false),
        entry('b.txt', 'नमस्ते ₹', true),
      ],
      new Date('2025-03-10T06:30:00Z'),
    );
    expect(await entries(await read(zip))).toEqual({
      'a.json': '[1,2]',
      'files/kept.png': 'picture bytes',
      'b.txt': 'नमस्ते ₹',
    });
    expect(opened).toEqual(['files/gone.png', 'files/kept.png', 'b.txt']);
  });

  it('opens no further entry once the reader goes away, and ends the one being read', async () => {
    const opened: string[] = [];
    let endless: Readable | undefined;
    const zip = zipStream(
      [
        {
          name: 'endless.bin',
          compress: false,
          open: () => {
            opened.push('endless');
            endless = Readable.from(
              (function* () {
                for (;;) yield Buffer.alloc(64 * 1024, 7);
              })(),
            );
            return endless;
          },
        },
        {
          name: 'next.bin',
          compress: false,
          open: () => {
            opened.push('next');
            return Readable.from([Buffer.from('x')]);
          },
        },
      ],
      new Date(),
    );
    let bytes = 0;
    for await (const part of zip) {
      bytes += (part as Buffer).length;
      if (bytes > 1_000_000) break;
    }
    await new Promise((r) => setTimeout(r, 20));
    expect(zip.destroyed).toBe(true);
    expect(endless?.destroyed).toBe(true);
    expect(opened).toEqual(['endless']);
  });
});
