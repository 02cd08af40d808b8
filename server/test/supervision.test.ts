/**
 * The cluster under real signals: workers killed again and again are replaced while the others
 * serve, and a stop signal sent to the whole process group lets every request under way finish.
 */
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { request, startServerProcess, until, type ServerProcess } from './processes.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const servers: ServerProcess[] = [];
afterAll(async () => {
  for (const s of servers) await s.dispose();
});

describe('workers killed every 2 s for 20 s', () => {
  it('the service answers throughout and the primary stays', async () => {
    const server = await startServerProcess({ env: { WORKERS: '3' } });
    servers.push(server);
    let running = true;
    let lastOk = Date.now();
    let longestGap = 0;
    let answered = 0;
    // Four clients: a request handed to a worker as it is killed waits out its timeout alone.
    const load = Promise.all(
      [0, 1, 2, 3].map(async () => {
        while (running) {
          try {
            const reply = await request(server.port, 'GET', '/catalogue/siteSetting', {
              timeoutMs: 3000,
            });
            if (reply.status === 200) {
              const now = Date.now();
              longestGap = Math.max(longestGap, now - lastOk);
              lastOk = now;
              answered += 1;
            }
          } catch {
            // a connection of the killed worker; the next request goes to another
          }
          await sleep(20);
        }
      }),
    );
    const killed: number[] = [];
    for (let round = 0; round < 10; round++) {
      // The newest worker (the replacement, once there is one), while another one serves.
      const live = server.workers().sort((a, b) => b - a);
      if (live.length > 1) {
        process.kill(live[0] as number, 'SIGKILL');
        killed.push(live[0] as number);
      }
      await sleep(2000);
    }
    running = false;
    await load;
    expect(killed.length).toBeGreaterThanOrEqual(6);
    expect(server.child.exitCode).toBeNull();
    expect(answered).toBeGreaterThan(100);
    expect(longestGap).toBeLessThan(2000);
    const metrics = await request(server.port, 'GET', '/metrics');
    expect(metrics.status).toBe(200);
    expect(Number(/^worker_restarts_total (\d+)/m.exec(metrics.body)?.[1])).toBeGreaterThanOrEqual(
      5,
    );
  }, 60_000);
});

/** A request whose head is sent now and whose body only when `finish` is called. */
function halfSent(port: number): { finish(): void; reply: Promise<string> } {
  const socket = net.connect(port, '127.0.0.1');
  const body = JSON.stringify({ email: 'nobody@example.test', password: 'not-this-one' });
  socket.write(
    `POST /api/?r=v1/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
  );
  let text = '';
  const reply = new Promise<string>((resolve) => {
    socket.on('data', (c: Buffer) => (text += c.toString()));
    socket.on('close', () => resolve(text));
    socket.on('error', () => resolve(text));
  });
  // Written without ending our side: a client's end of sending is taken as leaving.
  return { finish: () => void socket.write(body.slice(5)), reply };
}

describe('SIGTERM to the whole process group', () => {
  it('answers every request under way, then every process exits 0', async () => {
    const server = await startServerProcess({ env: { WORKERS: '2' }, detached: true });
    servers.push(server);
    expect((await request(server.port, 'GET', '/healthz')).status).toBe(200);
    const inFlight = Array.from({ length: 6 }, () => halfSent(server.port));
    // Every head has reached a worker before the signal.
    await sleep(500);
    const workers = server.workers();
    process.kill(-(server.child.pid as number), 'SIGTERM');
    await sleep(700);
    for (const r of inFlight) r.finish();
    const replies = await Promise.all(inFlight.map((r) => r.reply));
    for (const reply of replies) expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(await server.exited).toBe(0);
    await until(() => workers.every((pid) => !isAlive(pid)), 5000);
  }, 40_000);
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
