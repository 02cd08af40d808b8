/**
 * Load generator process of the capacity benchmark (started by capacity.ts, never on its own).
 * Open loop: the k-th request of this process is planned at start + k / rate and goes out on
 * connection k mod connections, as soon as that connection's previous reply is in. Latency runs
 * from the planned time, so a server that falls behind shows its queue instead of slowing the load.
 * HTTP/1.1 over kept-alive raw sockets to 127.0.0.1, with a minimal reply reader, so that the
 * client costs far less than the server.
 */
import net from 'node:net';

export interface LoadJob {
  port: number;
  /** Requests per second of this process. */
  rate: number;
  connections: number;
  seconds: number;
  /** Whole HTTP requests, used in turn. */
  requests: string[];
  /** How long to wait for the last replies after the sending window (ms). */
  drainMs: number;
  /**
   * Moves each connection one request further through `requests` every round over the
   * connections. Without it a connection sends about the same request each time, so with several
   * workers each session reaches only the workers of its connections (a warm-up then leaves most
   * workers without that session's feed).
   */
  rotate?: boolean;
}

export interface LoadResult {
  planned: number;
  ok: number;
  failed: number;
  /** Connections that could not be opened. */
  connectFailures: number;
  /** Time to open every connection at once (ms). */
  connectMs: number;
  /** Latencies of the answered requests, ms from the planned send time. */
  latencies: Float64Array;
  /** Process CPU time of the generator (ms). */
  cpuMs: number;
}

interface Conn {
  socket: net.Socket;
  busy: boolean;
  /** Planned send times waiting for this connection. */
  queue: number[];
  /** Planned time of the request in flight. */
  inFlight: number;
  buffer: Buffer;
  alive: boolean;
}

function openAll(port: number, count: number): Promise<{ conns: Conn[]; failures: number }> {
  return new Promise((resolve) => {
    const conns: Conn[] = [];
    let pending = count;
    let failures = 0;
    const done = () => {
      pending -= 1;
      if (pending === 0) resolve({ conns, failures });
    };
    for (let i = 0; i < count; i++) {
      const socket = net.connect({ host: '127.0.0.1', port, noDelay: true });
      const conn: Conn = {
        socket,
        busy: false,
        queue: [],
        inFlight: 0,
        buffer: Buffer.alloc(0),
        alive: false,
      };
      const timer = setTimeout(() => socket.destroy(new Error('connect timeout')), 10_000);
      socket.once('connect', () => {
        clearTimeout(timer);
        conn.alive = true;
        conns.push(conn);
        done();
      });
      socket.once('error', () => {
        clearTimeout(timer);
        if (!conn.alive) {
          failures += 1;
          done();
        }
      });
    }
  });
}

/** Length of a complete reply at the start of `buf` and its status, or undefined when incomplete. */
function completeReply(buf: Buffer): { length: number; status: number } | undefined {
  const end = buf.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const head = buf.toString('latin1', 0, end);
  const status = Number(head.slice(9, 12));
  const m = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  const length = end + 4 + (m ? Number(m[1]) : 0);
  return buf.length >= length ? { length, status } : undefined;
}

async function run(job: LoadJob): Promise<LoadResult> {
  const began = performance.now();
  const { conns, failures: connectFailures } = await openAll(job.port, job.connections);
  const connectMs = performance.now() - began;
  const latencies = new Float64Array(Math.ceil(job.rate * job.seconds) + 16);
  let ok = 0;
  let failed = 0;
  let planned = 0;
  let next = 0;
  const payloads = job.requests.map((r) => Buffer.from(r));

  const send = (conn: Conn, at: number) => {
    conn.busy = true;
    conn.inFlight = at;
    const k = next++;
    const turn = job.rotate ? k + Math.floor(k / conns.length) : k;
    conn.socket.write(payloads[turn % payloads.length] as Buffer);
  };
  for (const conn of conns) {
    conn.socket.on('data', (chunk: Buffer) => {
      conn.buffer = conn.buffer.length === 0 ? chunk : Buffer.concat([conn.buffer, chunk]);
      for (;;) {
        const reply = completeReply(conn.buffer);
        if (!reply) break;
        conn.buffer = conn.buffer.subarray(reply.length);
        if (reply.status === 200) latencies[ok++] = performance.now() - conn.inFlight;
        else failed += 1;
        conn.busy = false;
        const waiting = conn.queue.shift();
        if (waiting !== undefined) send(conn, waiting);
      }
    });
    const lost = () => {
      if (!conn.alive) return;
      conn.alive = false;
      failed += (conn.busy ? 1 : 0) + conn.queue.length;
      conn.queue = [];
    };
    conn.socket.on('error', lost);
    conn.socket.on('close', lost);
  }
  if (conns.length === 0) throw new Error('no connection could be opened');

  const start = performance.now() + 20;
  const total = Math.floor(job.rate * job.seconds);
  const interval = 1000 / job.rate;
  const cpuStart = process.cpuUsage();
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (planned < total && start + planned * interval <= now) {
        const at = start + planned * interval;
        const conn = conns[planned % conns.length] as Conn;
        planned += 1;
        if (!conn.alive) failed += 1;
        else if (conn.busy) conn.queue.push(at);
        else send(conn, at);
      }
      if (planned < total) setTimeout(tick, 1);
      else resolve();
    };
    setTimeout(tick, Math.max(0, start - performance.now()));
  });
  // Wait for the replies still due, then count the rest as failures.
  const deadline = performance.now() + job.drainMs;
  while (ok + failed < planned && performance.now() < deadline)
    await new Promise((r) => setTimeout(r, 5));
  const cpu = process.cpuUsage(cpuStart);
  const unanswered = planned - ok - failed;
  for (const conn of conns) conn.socket.destroy();
  return {
    planned,
    ok,
    failed: failed + unanswered,
    connectFailures,
    connectMs,
    latencies: latencies.slice(0, ok),
    cpuMs: (cpu.user + cpu.system) / 1000,
  };
}

process.once('message', (job: LoadJob) => {
  run(job).then(
    (result) => {
      process.send?.(result, () => process.exit(0));
    },
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
});
