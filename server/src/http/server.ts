import type { Socket } from 'node:net';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Settings } from '../config.js';

const MAX_JSON_BYTES = 256 * 1024;
/** Long enough for a 5 MB picture on a slow phone network. */
const REQUEST_TIMEOUT_MS = 120_000;
const KEEP_ALIVE_MS = 10_000;

/** The Fastify instance with the server-wide limits, logging and proxy trust. */
export function createServer(settings: Settings): FastifyInstance {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
    },
    // No per-request log lines: they cost throughput and would carry addresses and ids.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: MAX_JSON_BYTES,
    // Only the listed proxies' X-Forwarded-For entries are believed, nearest first.
    trustProxy: settings.trustProxy,
    // A request must arrive whole within this time (a stalled upload cannot hold a connection),
    // and a kept-alive connection idles at most a few polls long.
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_MS,
    connectionTimeout: REQUEST_TIMEOUT_MS,
    // Route schemas (the console API) check types strictly: no coercion, no silent dropping.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  closeSilentConnections(app, settings.headerTimeoutMs);
  return app;
}

/**
 * Closes a connection that has not sent a whole request head within `ms`: of opening (one that
 * sends nothing at all included: the request timeout only starts with a request), and on a
 * kept-alive connection of its last answer being sent, so a trickle of header bytes is cut at
 * that bound whichever request it is. (Node's own header timeout is checked only every 30 s.)
 */
function closeSilentConnections(app: FastifyInstance, ms: number): void {
  const server = app.server;
  server.headersTimeout = Math.min(ms, REQUEST_TIMEOUT_MS);
  const pending = new WeakMap<Socket, NodeJS.Timeout>();
  /** Requests whose head has come and whose answer is not sent yet, per connection. */
  const busy = new WeakMap<Socket, number>();
  const arm = (socket: Socket) => {
    clearTimeout(pending.get(socket));
    const timer = setTimeout(() => socket.destroy(), ms);
    timer.unref();
    pending.set(socket, timer);
  };
  server.on('connection', (socket: Socket) => {
    arm(socket);
    socket.once('close', () => clearTimeout(pending.get(socket)));
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    clearTimeout(pending.get(socket));
    pending.delete(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res.once('finish', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      busy.set(socket, left);
      if (left === 0 && !socket.destroyed) arm(socket);
    });
  });
}
