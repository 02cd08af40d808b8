import fs from 'node:fs';

/**
 * Bytes read from the start of a WAL database's shared-memory file: the two copies of the WAL
 * index header (48 bytes each). Every commit rewrites them (the frame count grows, or the salts
 * change when the log starts over), and every process that opens the database uses this layout,
 * whatever its SQLite version, so it is fixed.
 */
const HEADER_BYTES = 96;

/**
 * Whether anything was committed to a WAL database since the last look, read from the header in
 * its shared-memory file without taking a lock (SQLite's own check opens a read transaction, whose
 * locks several processes then contend for). A commit is seen by others once its header is
 * written, and this reads that very page, so an unchanged header means nothing was committed.
 * A header caught half-written differs from the last one seen and only costs a full look.
 *
 * `moved()` compares; `accept()` records what `moved()` read once the caller has caught up with
 * it, so that a look that failed halfway is made again. When the file cannot be read, every look
 * reports a move (the caller then always makes its full check).
 */
export class WalHeader {
  private fd: number | undefined | null = undefined;
  private readonly seen = Buffer.alloc(HEADER_BYTES);
  private readonly read = Buffer.alloc(HEADER_BYTES);
  private seenValid = false;
  private readValid = false;

  constructor(private readonly file: string) {}

  moved(): boolean {
    this.readValid = false;
    if (this.fd === undefined) {
      try {
        this.fd = fs.openSync(this.file, 'r');
      } catch {
        this.fd = null;
      }
    }
    if (this.fd === null) return true;
    let n = 0;
    try {
      n = fs.readSync(this.fd, this.read, 0, HEADER_BYTES, 0);
    } catch {
      return true;
    }
    if (n !== HEADER_BYTES) return true;
    this.readValid = true;
    return !(this.seenValid && this.read.equals(this.seen));
  }

  /** False once the file turned out not to be readable (every look then reports a move). */
  get readable(): boolean {
    return this.fd !== null;
  }

  accept(): void {
    if (!this.readValid) return;
    this.read.copy(this.seen);
    this.seenValid = true;
  }

  close(): void {
    if (typeof this.fd === 'number') fs.closeSync(this.fd);
    this.fd = null;
    this.seenValid = false;
  }
}
