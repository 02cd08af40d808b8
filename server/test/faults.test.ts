/*
 * Makes uploads and shutdown go wrong on purpose and checks what remains afterwards. The first
 * group shares one app on the disk store, lets a write or a rename fail, and compares the uploads
 * folder and table with their state before. It then plants a half-written file and restarts that
 * app. The second group starts an app of its own on a real port, since it needs raw sockets that
 * stall or sit idle.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeGracefully } from '../src/shutdown.js';
import { uploadsDir } from '../src/files/uploads.js';
import { createTestApp, makeCustomer, upload, type Actor, type TestApp } from './helpers.js';
import { PNG } from './pictures.js';

describe('an upload into the data folder that cannot be completed', () => {
  let t: TestApp;
  let client: Actor;
  beforeAll(async () => {
    // The store is set explicitly because the faults below replace disk functions, whatever store
    // the settings would otherwise choose.
    t = await createTestApp({ settings: { fileStore: 'disk' } });
    client = await makeCustomer(t);
  });
  afterAll(async () => {
    await t.close();
  });
  // A mocked writeFile or rename left in place would also break the upload that has to succeed
  // after the restart.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const stored = () => fs.readdirSync(uploadsDir(t.dir));
  const records = () => t.db.db.selectFrom('uploads').select('id').execute();

  it.each([
    [
      'the disk fills up mid-write',
      () =>
        vi.spyOn(fsp, 'writeFile').mockImplementation(async (file) => {
          // Ten real bytes reach the disk before the error, so there is something to clean up.
          // appendFile is used because writeFile is the mocked function here and would call
          // itself.
          await fsp.appendFile(file as string, PNG.subarray(0, 10));
          throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        }),
      507,
    ],
    [
      'the file cannot be moved in place',
      () =>
        vi
          .spyOn(fsp, 'rename')
          .mockRejectedValue(Object.assign(new Error('read-only file system'), { code: 'EROFS' })),
      500,
    ],
  ])('leaves no file and no record when %s', async (_case, fault, status) => {
    // Measured before the fault is installed and compared afterwards, so files left by an earlier
    // case do not matter.
    const before = { files: stored(), records: (await records()).length };
    fault();
    const res = await upload(t, 'transactions/upload', client.token, PNG);
    expect(res.statusCode).toBe(status);
    expect(stored()).toEqual(before.files);
    expect(await records()).toHaveLength(before.records);
  });

  it('removes, at start, files a killed process left half written', async () => {
    const partial = path.join(uploadsDir(t.dir), '.part-0123456789abcdef0123456789abcdef.png');
    fs.writeFileSync(partial, PNG.subarray(0, 5));
    await t.restart();
    expect(fs.existsSync(partial)).toBe(false);
    // The token from before the restart still has to work, and the folder must still take files.
    const res = await upload(t, 'transactions/upload', client.token, PNG);
    expect(res.statusCode).toBe(200);
  });
});

describe('shutting down', () => {
  it('closes a stalled upload and an idle kept-alive connection after the grace period', async () => {
    const t = await createTestApp();
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (t.app.server.address() as net.AddressInfo).port;
      const connect = () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
        });
      const closed = (socket: net.Socket) =>
        new Promise<void>((resolve) => socket.once('close', () => resolve()));

      // A body announced at 100 kB of which 10 bytes ever arrive.
      const { token } = await makeCustomer(t);
      const stalled = await connect();
      // A socket error without a listener would be thrown and end the run.
      stalled.on('error', () => undefined);
      let early = '';
      stalled.on('data', (chunk) => (early += String(chunk)));
      const stalledClosed = closed(stalled);
      stalled.write(
        'POST /api/?r=v1/transactions/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          `Authorization: Bearer ${token}\r\n` +
          'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n' +
          '--x\r\nContent-Disposition: form-data; name="vemtofile"; filename="a.png"\r\n' +
          'Content-Type: image/png\r\n\r\n',
      );
      stalled.write(PNG);
      // A client that keeps its connection open after a reply.
      const idle = await connect();
      idle.on('error', () => undefined);
      const idleClosed = closed(idle);
      // Waiting for the first reply makes this connection idle, not busy with a request, when
      // shutdown begins.
      const answered = new Promise<void>((resolve) => idle.once('data', () => resolve()));
      idle.write(
        'GET /labels/appLabels3?lang=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n',
      );
      await answered;

      await closeGracefully(t.app, 200);
      await Promise.all([stalledClosed, idleClosed]);
      // The upload was still waiting for its body, not answered.
      expect(early).toBe('');
    } finally {
      // An error here is dropped so that it cannot hide the one that failed the test.
      await t.close().catch(() => undefined);
    }
  });
});
