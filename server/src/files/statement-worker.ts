/*
 * Turns a job message into a PDF and posts back its bytes, or the error text if the promise
 * rejects, under the job's id.
 */
import { parentPort } from 'node:worker_threads';
import type { Statement } from '../data/statements.js';
import { statementPdf } from './statement-pdf.js';

/** Renders statements off the server's main thread: { id, statement, createdAt } in, bytes out. */
parentPort?.on('message', (job: { id: number; statement: Statement; createdAt: string }) => {
  statementPdf(job.statement, new Date(job.createdAt)).then(
    (pdf) => {
      // Copied so that the transfer detaches this copy alone, not memory the Buffer may share.
      const bytes = new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength).slice();
      parentPort?.postMessage({ id: job.id, pdf: bytes }, [bytes.buffer]);
    },
    (err: unknown) =>
      parentPort?.postMessage({
        id: job.id,
        error: err instanceof Error ? err.message : String(err),
      }),
  );
});
