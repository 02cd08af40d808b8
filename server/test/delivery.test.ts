import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendMail } from '../src/smtp.js';
import { api, createTestApp, type TestApp } from './helpers.js';

/** A minimal SMTP server on 127.0.0.1 that records the conversation. */
function fakeSmtp(): Promise<{ port: number; log: string[]; close(): void }> {
  const log: string[] = [];
  const server = net.createServer((socket) => {
    let inData = false;
    let buffer = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      let i: number;
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        log.push(line);
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          }
        } else if (/^EHLO/i.test(line)) socket.write('250-fake\r\n250 8BITMIME\r\n');
        else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) {
          socket.end('221 bye\r\n');
        } else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as AddressInfo).port, log, close: () => server.close() }),
    );
  });
}

describe('SMTP client', () => {
  it('delivers a plain-text mail with dot-stuffing and header folding', async () => {
    const smtp = await fakeSmtp();
    try {
      await sendMail(`smtp://127.0.0.1:${smtp.port}`, {
        from: 'no-reply@x.test',
        to: 'a@b.test',
        subject: 'Réinitialiser',
        text: 'line one\n.line two',
      });
      expect(smtp.log).toContain('MAIL FROM:<no-reply@x.test>');
      expect(smtp.log).toContain('RCPT TO:<a@b.test>');
      expect(smtp.log).toContain('..line two');
      expect(smtp.log.some((l) => l.startsWith('Subject: =?UTF-8?B?'))).toBe(true);
    } finally {
      smtp.close();
    }
  });

  it('refuses to send credentials without STARTTLS', async () => {
    const smtp = await fakeSmtp();
    try {
      await expect(
        sendMail(`smtp://user:pw@127.0.0.1:${smtp.port}`, {
          from: 'f@x.test',
          to: 't@x.test',
          subject: 's',
          text: 't',
        }),
      ).rejects.toThrow(/STARTTLS/);
      expect(smtp.log.some((l) => l.startsWith('AUTH'))).toBe(false);
    } finally {
      smtp.close();
    }
  });
});

describe('production delivery', () => {
  let t: TestApp;
  let smtp: Awaited<ReturnType<typeof fakeSmtp>>;
  let hook: http.Server;
  const sms: unknown[] = [];

  beforeAll(async () => {
    smtp = await fakeSmtp();
    hook = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        sms.push(JSON.parse(body));
        res.end('{}');
      });
    });
    await new Promise<void>((r) => hook.listen(0, '127.0.0.1', () => r()));
    t = await createTestApp({
      settings: {
        nodeEnv: 'production',
        production: true,
        publicUrl: 'https://assist.example',
        smsWebhookUrl: `http://127.0.0.1:${(hook.address() as AddressInfo).port}/sms`,
        smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
      },
    });
  });
  afterAll(async () => {
    await t.close();
    smtp.close();
    hook.close();
  });

  it('texts the code through the webhook and mails the link through SMTP, recording nothing', async () => {
    const reg = await api(t, 'client-employee/register', {
      body: {
        name: 'Prod User',
        email: 'prod@example.test',
        password: 'secret-pw',
        mobile: '9811111111',
        parent_address: 'x',
        martial_status: '0',
        status: 0,
        spouse_name: '',
        wedding_anniversory: '',
        dob: '',
        user_emp_desc: '',
        user_emp_type: 'Others',
      },
    });
    expect(reg.json().success).toBe(1);
    expect(sms).toEqual([{ to: '9811111111', text: expect.stringMatching(/\b\d{6}\b/) }]);

    expect((await api(t, 'user/forgot', { body: { email: 'prod@example.test' } })).json()).toEqual({
      status: 1,
    });
    expect(smtp.log.some((l) => l.startsWith('https://assist.example/reset-password?token='))).toBe(
      true,
    );

    expect(await t.db.db.selectFrom('outbox').selectAll().execute()).toEqual([]);
    expect((await t.app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(404);
  });
});
