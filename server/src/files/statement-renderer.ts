import { Worker } from 'node:worker_threads';
import type { Statement } from '../data/statements.js';

interface Pending {
  resolve(pdf: Buffer): void;
  reject(err: Error): void;
}

/**
 * Makes statement PDFs on a worker thread of its own, one at a time in order: laying out a PDF
 * and embedding its font takes tens of milliseconds of CPU, which on the main thread would hold up
 * every request meanwhile. The thread starts on first use, keeps the process alive only while it
 * has work, and a thread that dies fails the jobs it held and is started anew for the next.
 */
export class StatementRenderer {
  private worker: Worker | undefined;
  private next = 1;
  private readonly pending = new Map<number, Pending>();

  render(statement: Statement, createdAt: Date): Promise<Buffer> {
    const worker = this.start();
    const id = this.next++;
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Held while it has work, so a process waiting on nothing else waits for the PDF.
      worker.ref();
      worker.postMessage({ id, statement, createdAt: createdAt.toISOString() });
    });
  }

  /** Jobs sent and not yet answered. */
  get queued(): number {
    return this.pending.size;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    // The sources run under tsx (tests, development); the build runs its JavaScript.
    const source = import.meta.url.endsWith('.ts');
    const file = new URL(`./statement-worker.${source ? 'ts' : 'js'}`, import.meta.url);
    const worker = source
      ? new Worker(
          `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(file.href)}); })`,
          { eval: true },
        )
      : new Worker(file);
    worker.unref();
    worker.on('message', (m: { id: number; pdf?: Uint8Array; error?: string }) => {
      const job = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (this.pending.size === 0) worker.unref();
      if (!job) return;
      if (m.pdf) job.resolve(Buffer.from(m.pdf.buffer, m.pdf.byteOffset, m.pdf.byteLength));
      else job.reject(new Error(`statement not made: ${m.error ?? 'unknown'}`));
    });
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const job of this.pending.values()) job.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`statement worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  /** Stops the thread; jobs it held fail. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }
}
