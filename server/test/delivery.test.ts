import { parseSecretKeys } from '../src/access/secrets.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeliveryError, createTransports } from '../src/mail/transports.js';
import { smtpTransport } from '../src/mail/smtp.js';
import { testSettings } from '../src/config.js';
import { api, createTestApp, type TestApp } from './helpers.js';
import { startSmtp, type TestSmtp } from './smtp-helpers.js';

describe('SMTP transport', () => {
  it('refuses to send credentials to a server without STARTTLS', async () => {
    // The server wants a login but doesn't offer STARTTLS, so the password could only travel
    // unencrypted.
    const smtp = await startSmtp({
      auth: { user: 'u', pass: 'pw' },
      disabledCommands: ['STARTTLS'],
    });
    const transport = smtpTransport(smtp.url({ user: 'u', pass: 'pw' }));
    try {
      await expect(
        transport.send({ from: 'f@x.test', to: 't@x.test', subject: 's', text: 't' }),
      ).rejects.toThrow();
      // A rejection alone could also follow a completed login. Zero logins and zero messages show
      // that the send stopped before either.
      expect(smtp.logins).toBe(0);
      expect(smtp.received).toHaveLength(0);
    } finally {
      transport.close();
      await smtp.close();
    }
  });
});

describe('SMS webhook', () => {
  // The hundreds digit doesn't decide alone: 429 counts as temporary although 400 and 404 are
  // permanent. 500, 503 and a refused connection are temporary too.
  it.each([
    [500, false],
    [503, false],
    [429, false],
    [400, true],
    [404, true],
    [0, false],
  ])('sorts an answer %d as permanent: %s', async (status, permanent) => {
    const hook = http.createServer((_req, res) => {
      res.statusCode = status;
      res.end('{}');
    });
    // Port 0 lets the system pick a free port, so the number can be read only once the server is
    // listening.
    await new Promise<void>((r) => hook.listen(0, '127.0.0.1', () => r()));
    const port = (hook.address() as AddressInfo).port;
    // 0: nobody listens any more.
    if (status === 0) await new Promise<void>((r) => hook.close(() => r()));
    const transports = createTransports(
      testSettings('/tmp', { smsWebhookUrl: `http://127.0.0.1:${port}/sms` }),
    );
    try {
      // Both outcomes become a value. If the send succeeded, `err` would be undefined and the next
      // check would fail, instead of the test passing with nothing checked.
      const err = await transports
        .sms({ recipient: '9811111111', text: 'x' } as Parameters<typeof transports.sms>[0])
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      expect(err).toBeInstanceOf(DeliveryError);
      expect((err as DeliveryError).failure.permanent).toBe(permanent);
    } finally {
      transports.close();
      if (status !== 0) hook.close();
    }
  });
});

describe('production delivery', () => {
  let t: TestApp;
  let smtp: TestSmtp;
  let hook: http.Server;
  const sms: unknown[] = [];

  beforeAll(async () => {
    smtp = await startSmtp();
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
        secretKeys: parseSecretKeys(`k1:${'ab'.repeat(32)}`),
        smsWebhookUrl: `http://127.0.0.1:${(hook.address() as AddressInfo).port}/sms`,
        smtpUrl: smtp.url(),
      },
    });
  });
  afterAll(async () => {
    await t.close();
    await smtp.close();
    hook.close();
  });

  it('texts the code through the webhook and mails the link through SMTP, keeping neither', async () => {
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
    // Comparing the whole array also proves that registration sent a single text. The pattern
    // wants six digits standing alone, so a longer number wouldn't match.
    expect(sms).toEqual([{ to: '9811111111', text: expect.stringMatching(/\b\d{6}\b/) }]);

    // Uses the account registered above, so the two halves can't be separated or swapped.
    expect((await api(t, 'user/forgot', { body: { email: 'prod@example.test' } })).json()).toEqual({
      status: 1,
    });
    // Nothing waits between the reply and this check, so the mail must have been delivered by the
    // time the API answers.
    expect(smtp.received).toHaveLength(1);
    // The link starts with `publicUrl` from the settings, not with the address the app is reached
    // at.
    expect(smtp.received[0]!.plain).toMatch(/https:\/\/assist\.example\/reset-password\?token=\S+/);

    // The outbox keeps the record of both, without the code or the link.
    const rows = await t.db.db.selectFrom('outbox').selectAll().orderBy('id').execute();
    expect(rows.map((r) => [r.channel, r.state, r.text, r.html])).toEqual([
      ['sms', 'sent', '', ''],
      ['email', 'sent', '', ''],
    ]);
    expect((await t.app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(404);
  });
});
