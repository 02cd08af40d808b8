import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';

/** Where the journeys find the mails the server sent: one JSON file per message. */
export function mailDir(): string {
  return path.join(process.env['E2E_DATA_DIR'] ?? '.', 'mail');
}

/**
 * Starts the mail server the journeys' back end sends to (SMTP_URL of the web server): it takes
 * every message and writes it to the run's data directory, where any worker can read it. It runs
 * as the first of the run's web servers (`mail-server-main.ts`), so it listens before the back
 * end starts and sends its first mails.
 */
export async function startMailServer(): Promise<() => Promise<void>> {
  const dir = mailDir();
  mkdirSync(dir, { recursive: true });
  let n = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        n += 1;
        const to = session.envelope.rcptTo.map((r) => r.address);
        const raw = Buffer.concat(chunks).toString('utf8');
        writeFileSync(path.join(dir, `${Date.now()}-${n}.json`), JSON.stringify({ to, raw }));
        callback();
      });
    },
  });
  const port = Number(process.env['E2E_SMTP_PORT']);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
