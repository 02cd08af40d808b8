import net from 'node:net';
import tls from 'node:tls';

export interface Mail {
  from: string;
  to: string;
  subject: string;
  text: string;
}

/** One SMTP conversation: reads multi-line replies and checks their codes. */
class Conversation {
  private buffer = '';
  private waiting: ((line: string) => void) | undefined;
  private lines: string[] = [];
  private failure: Error | undefined;

  constructor(public socket: net.Socket | tls.TLSSocket) {
    this.attach(socket);
  }

  attach(socket: net.Socket | tls.TLSSocket): void {
    this.socket = socket;
    this.buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let i: number;
      while ((i = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, i).replace(/\r$/, '');
        this.buffer = this.buffer.slice(i + 1);
        this.lines.push(line);
        this.flush();
      }
    });
    socket.on('error', (err) => {
      this.failure = err;
      this.flush();
    });
  }

  private flush(): void {
    if (this.waiting && (this.lines.length > 0 || this.failure)) {
      const w = this.waiting;
      this.waiting = undefined;
      w(this.lines.shift() ?? '');
    }
  }

  private nextLine(): Promise<string> {
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      if (this.lines.length > 0) return resolve(this.lines.shift() as string);
      this.waiting = (line) => (this.failure ? reject(this.failure) : resolve(line));
    });
  }

  /** Reads one reply; returns its code and text lines. */
  async reply(expect: number[]): Promise<string[]> {
    const texts: string[] = [];
    for (;;) {
      const line = await this.nextLine();
      texts.push(line.slice(4));
      if (line[3] !== '-') {
        const code = Number(line.slice(0, 3));
        if (!expect.includes(code)) throw new Error(`SMTP server answered ${line.slice(0, 3)}`);
        return texts;
      }
    }
  }

  async command(cmd: string, expect: number[]): Promise<string[]> {
    this.socket.write(`${cmd}\r\n`);
    return this.reply(expect);
  }
}

function connect(secure: boolean, host: string, port: number): Promise<net.Socket | tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = secure
      ? tls.connect({ host, port, servername: host })
      : net.connect({ host, port });
    socket.setTimeout(20_000, () => socket.destroy(new Error('SMTP timeout')));
    socket.once(secure ? 'secureConnect' : 'connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

function header(value: string): string {
  const clean = value.replace(/[\r\n]+/g, ' ');
  return /^[\x20-\x7e]*$/.test(clean)
    ? clean
    : `=?UTF-8?B?${Buffer.from(clean).toString('base64')}?=`;
}

/**
 * Sends one plain-text mail through the server of `smtpUrl`: smtps://user:pass@host:465 (TLS from
 * the start) or smtp://user:pass@host:587 (STARTTLS when offered, required when credentials are given).
 */
export async function sendMail(smtpUrl: string, mail: Mail): Promise<void> {
  const url = new URL(smtpUrl);
  const secure = url.protocol === 'smtps:';
  const host = url.hostname;
  const port = Number(url.port || (secure ? 465 : 587));
  const user = decodeURIComponent(url.username);
  const pass = decodeURIComponent(url.password);
  const c = new Conversation(await connect(secure, host, port));
  try {
    await c.reply([220]);
    let features = await c.command('EHLO localhost', [250]);
    if (!secure && features.some((f) => /^STARTTLS/i.test(f))) {
      await c.command('STARTTLS', [220]);
      const plain = c.socket;
      plain.removeAllListeners('data');
      const upgraded = await new Promise<tls.TLSSocket>((resolve, reject) => {
        const s = tls.connect({ socket: plain, servername: host }, () => resolve(s));
        s.once('error', reject);
      });
      c.attach(upgraded);
      features = await c.command('EHLO localhost', [250]);
    } else if (!secure && user) {
      throw new Error('SMTP server offers no STARTTLS; refusing to send credentials in clear');
    }
    if (user) {
      const token = Buffer.from(`\u0000${user}\u0000${pass}`).toString('base64');
      await c.command(`AUTH PLAIN ${token}`, [235]);
    }
    await c.command(`MAIL FROM:<${mail.from.replace(/[<>\r\n]/g, '')}>`, [250]);
    await c.command(`RCPT TO:<${mail.to.replace(/[<>\r\n]/g, '')}>`, [250, 251]);
    await c.command('DATA', [354]);
    const body = mail.text.replace(/\r?\n/g, '\r\n').replace(/^\./gm, '..');
    const message =
      `From: ${header(mail.from)}\r\nTo: ${header(mail.to)}\r\nSubject: ${header(mail.subject)}\r\n` +
      `Date: ${new Date().toUTCString()}\r\nMIME-Version: 1.0\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${body}\r\n.`;
    await c.command(message, [250]);
    await c.command('QUIT', [221]).catch(() => undefined);
  } finally {
    c.socket.destroy();
  }
}
