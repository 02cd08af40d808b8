import { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import type { Area, FileStore } from './store.js';

/** One entry of an archive: its name and its body, opened only when its turn comes. */
export interface ArchiveEntry {
  name: string;
  /** Deflate the body (texts); stored as it is otherwise (pictures are compressed already). */
  compress: boolean;
  /** The body; undefined when it is gone (the entry is left out). */
  open(): Readable | undefined | Promise<Readable | undefined>;
}

/** A text entry written from pieces (a JSON file read batch by batch). */
export function textEntry(name: string, pieces: () => AsyncIterable<string>): ArchiveEntry {
  return {
    name,
    compress: true,
    open: () =>
      Readable.from(
        (async function* () {
          for await (const piece of pieces()) yield Buffer.from(piece, 'utf8');
        })(),
        { objectMode: false },
      ),
  };
}

/** A stored file as an entry; a file gone since it was listed is left out. */
export function storedEntry(
  store: FileStore,
  area: Area,
  stored: string,
  name: string,
): ArchiveEntry {
  return {
    name,
    compress: false,
    open: async () => (await store.get(area, stored))?.open(),
  };
}

/**
 * A zip archive of the entries, as a stream. Entries are opened one at a time, in order, once the
 * one before is written: memory and open files stay the same for any number of entries, and the
 * reader's pace sets the pace of reading (a reader that goes away stops it). A failure on the way
 * destroys the stream.
 */
export function zipStream(entries: Iterable<ArchiveEntry>, mtime: Date): Readable {
  const zip = new ZipFile();
  const out = zip.outputStream as Readable;
  void (async () => {
    for (const entry of entries) {
      if (out.destroyed) return;
      const body = await entry.open();
      if (!body) continue;
      let gone = (): void => undefined;
      const done = new Promise<void>((resolve, reject) => {
        body.once('end', resolve);
        body.once('error', reject);
        gone = () => {
          body.destroy();
          resolve();
        };
        out.once('close', gone);
      });
      zip.addReadStream(body, entry.name, { mtime, mode: 0o100644, compress: entry.compress });
      await done.finally(() => out.off('close', gone));
    }
    zip.end();
  })().catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
  return out;
}
