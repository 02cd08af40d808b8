/** A real SMTP server for the tests, on 127.0.0.1 and a port the system picks. */
import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';

export interface Received {
  from: string;
  to: string[];
  /** The whole message as received (headers and body). */
  raw: string;
  /** The message with quoted-printable soft breaks and escapes undone, for searching. */
  plain: string;
  headers: Record<string, string>;
  user: string | undefined;
  /** Whether the session ran over TLS (STARTTLS or TLS from the start). */
  secure: boolean;
}

export interface TestSmtp {
  port: number;
  received: Received[];
  /** How to answer the next messages: 'ok', a reply code to refuse with, or 'hang'. */
  answers: (number | 'ok' | 'hang')[];
  /** Sign-ins the server was offered. */
  logins: number;
  /** Resolves when the server starts holding a message without answering. */
  hung: Promise<void>;
  /** RCPT TO refusals by address. */
  refuse: Map<string, number>;
  /** Every RCPT TO address offered, refused or not. */
  offered: string[];
  /** How long each accepted RCPT TO waits for its answer, before the message is sent (0). */
  delayMs: number;
  url(options?: { user?: string; pass?: string }): string;
  /** Resolves once `count` messages were received (or rejects after `ms`). */
  waitFor(count: number, ms?: number): Promise<Received[]>;
  close(): Promise<void>;
}

function decodeQp(raw: string): string {
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function headersOf(raw: string): Record<string, string> {
  const head = raw.split(/\r?\n\r?\n/)[0] ?? '';
  const out: Record<string, string> = {};
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i > 0) out[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
  }
  return out;
}

const later = (ms: number) =>
  ms > 0 ? new Promise<void>((r) => setTimeout(r, ms)) : Promise.resolve();

export async function startSmtp(
  options: { auth?: { user: string; pass: string } } & Partial<SMTPServerOptions> = {},
): Promise<TestSmtp> {
  const received: Received[] = [];
  const answers: (number | 'ok' | 'hang')[] = [];
  const refuse = new Map<string, number>();
  const waiters: (() => void)[] = [];
  const hanging = new Set<() => void>();
  let markHung: () => void = () => undefined;
  const hung = new Promise<void>((resolve) => (markHung = resolve));
  const { auth, ...rest } = options;
  const server = new SMTPServer({
    // A self-signed certificate of the package's own: the client is told to accept it.
    authOptional: !auth,
    disabledCommands: auth ? [] : ['AUTH'],
    logger: false,
    onAuth(a, _session, callback) {
      harness.logins += 1;
      if (auth && a.username === auth.user && a.password === auth.pass)
        return callback(null, { user: a.username });
      return callback(new Error('Invalid username or password'));
    },
    onRcptTo(address, _session, callback) {
      harness.offered.push(address.address.toLowerCase());
      const code = refuse.get(address.address.toLowerCase());
      if (code === undefined) return void later(harness.delayMs).then(() => callback());
      const err = Object.assign(new Error(`Recipient refused (${code})`), { responseCode: code });
      return callback(err);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const answer = answers.shift() ?? 'ok';
        if (answer === 'hang') {
          // Never answers; the client's own time limit ends the wait.
          hanging.add(() => callback(new Error('closing')));
          markHung();
          return;
        }
        if (answer !== 'ok') {
          const err = Object.assign(new Error(`Refused with ${answer}`), { responseCode: answer });
          return callback(err);
        }
        const raw = Buffer.concat(chunks).toString('utf8');
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          plain: decodeQp(raw),
          headers: headersOf(raw),
          user: typeof session.user === 'string' ? session.user : undefined,
          secure: session.secure === true,
        });
        for (const w of waiters.splice(0)) w();
        callback();
      });
    },
    ...rest,
  });
  // A client that dies mid-session (a server process killed by a test) resets its connection.
  server.on('error', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.server.address() as AddressInfo).port;
  const harness: TestSmtp = {
    logins: 0,
    port,
    received,
    answers,
    hung,
    refuse,
    offered: [],
    delayMs: 0,
    url(o = {}) {
      const cred = o.user
        ? `${encodeURIComponent(o.user)}:${encodeURIComponent(o.pass ?? '')}@`
        : '';
      return `smtp://${cred}127.0.0.1:${port}?tls.rejectUnauthorized=false`;
    },
    waitFor(count, ms = 10_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`only ${received.length} of ${count} messages arrived`)),
          ms,
        );
        const check = () => {
          if (received.length >= count) {
            clearTimeout(timer);
            resolve(received);
          } else waiters.push(check);
        };
        check();
      });
    },
    async close() {
      for (const h of hanging) h();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return harness;
}
