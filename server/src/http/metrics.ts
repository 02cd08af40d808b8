import cluster, { type Worker } from 'node:cluster';
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';
import type { RouteRegistry, Services } from '../api.js';
import type { Db } from '../db/database.js';

const METRICS_REQUEST = 'assist:metrics?';
const METRICS_REPLY = 'assist:metrics';
const FIGURES_REQUEST = 'assist:figures?';
const FIGURES_REPLY = 'assist:figures';
/** How long the primary waits for the workers' figures; a worker that is late is left out. */
const GATHER_MS = 2000;

interface Message {
  type?: string;
  id?: number;
  text?: string;
  figures?: Figure[];
}
type Figure = Awaited<ReturnType<Registry['getMetricsAsJSON']>>[number];

/** Every process's request figures in one text, from the primary of a cluster (or this process). */
type MetricsSource = () => Promise<string>;

/**
 * A worker's side: answers the primary's call for this worker's figures, and asks the primary
 * for the cluster's (every serving worker's, summed, and the primary's own).
 */
function clusterMetrics(registry: Registry): MetricsSource {
  let next = 0;
  const waiting = new Map<number, (text: string) => void>();
  process.on('message', (message: unknown) => {
    const m = message as Message | null;
    if (m?.type === FIGURES_REQUEST) {
      void registry.getMetricsAsJSON().then(
        (figures) => process.send?.({ type: FIGURES_REPLY, id: m.id, figures }),
        () => process.send?.({ type: FIGURES_REPLY, id: m.id, figures: [] }),
      );
      return;
    }
    if (m?.type !== METRICS_REPLY || m.id === undefined) return;
    waiting.get(m.id)?.(m.text ?? '');
    waiting.delete(m.id);
  });
  return () =>
    new Promise((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the primary did not send the metrics'));
      }, GATHER_MS * 2);
      waiting.set(id, (text) => {
        clearTimeout(timer);
        resolve(text);
      });
      process.send?.({ type: METRICS_REQUEST, id });
    });
}

/**
 * The primary's side: answers a worker's request with the figures of every serving worker
 * (`serving`: those listening; one starting up has none yet), summed by the cluster
 * aggregator, followed by the primary's own (worker restarts).
 */
export function serveClusterMetrics(own: Registry, serving: () => Worker[]): void {
  let next = 0;
  const gathering = new Map<number, (figures: Figure[]) => void>();
  cluster.on('message', (worker, message: unknown) => {
    const m = message as Message | null;
    if (m?.type === FIGURES_REPLY && m.id !== undefined) {
      gathering.get(m.id)?.(m.figures ?? []);
      return;
    }
    if (m?.type !== METRICS_REQUEST) return;
    const workers = serving().filter((w) => w.isConnected());
    const id = next++;
    const collected: Figure[][] = [];
    const finish = (): void => {
      gathering.delete(id);
      clearTimeout(timer);
      const summed = AggregatorRegistry.aggregate(collected);
      void Promise.all([summed.metrics(), own.metrics()]).then(
        ([workersText, primaryText]) =>
          worker.send({ type: METRICS_REPLY, id: m.id, text: workersText + primaryText }),
        () => worker.send({ type: METRICS_REPLY, id: m.id, text: '' }),
      );
    };
    const timer = setTimeout(finish, GATHER_MS);
    gathering.set(id, (figures) => {
      collected.push(figures);
      if (collected.length === workers.length) finish();
    });
    for (const w of workers) w.send({ type: FIGURES_REQUEST, id });
    if (workers.length === 0) finish();
  });
}

function isLoopback(ip: string | undefined): boolean {
  return ip !== undefined && (ip === '::1' || /^(::ffff:)?127\./.test(ip));
}

function tokenMatches(given: string | undefined, token: string | undefined): boolean {
  if (!token || !given?.startsWith('Bearer ')) return false;
  const a = Buffer.from(given.slice(7));
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The route a request is counted under: the main API's `r`, or the path pattern. */
function routeLabel(req: FastifyRequest, registry: RouteRegistry): string {
  const url = req.routeOptions.url;
  if (url === undefined) return 'not found';
  if (url === '/api' || url === '/api/') {
    const r = (req.query as Record<string, unknown> | undefined)?.r;
    const name = typeof r === 'string' ? r.replace(/^v1\//, '') : '';
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    return registry.has(`${method} ${name}`) ? `api ${name}` : 'api unknown';
  }
  return url;
}

/**
 * Prometheus figures at GET /metrics: requests and their latency per route and status, the
 * database pool, the event loop's lag and the process's own figures, summed over the workers of
 * a cluster. Served to this machine (the socket's own address, not a proxy's claim), or to
 * anyone with METRICS_TOKEN as a bearer token.
 */
export function registerMetrics(
  app: FastifyInstance,
  services: Services,
  registry: RouteRegistry,
  db: Db,
): void {
  const metrics = new Registry();
  collectDefaultMetrics({ register: metrics });
  const duration = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its reply, by route, method and status',
    labelNames: ['route', 'method', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [metrics],
  });
  const errors = new Counter({
    name: 'http_errors_total',
    help: 'Replies with status 400 or above, by status',
    labelNames: ['status'],
    registers: [metrics],
  });
  const stats = db.poolStats;
  if (stats) {
    new Gauge({
      name: 'db_pool_connections',
      help: 'PostgreSQL pool connections by state (in use, idle) and queries waiting for one',
      labelNames: ['state'],
      registers: [metrics],
      collect() {
        const s = stats();
        this.set({ state: 'in_use' }, s.total - s.idle);
        this.set({ state: 'idle' }, s.idle);
        this.set({ state: 'waiting' }, s.waiting);
      },
    });
  }
  app.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode;
    duration.observe(
      { route: routeLabel(req, registry), method: req.method, status },
      reply.elapsedTime / 1000,
    );
    if (status >= 400) errors.inc({ status });
    done();
  });
  app.addHook('onClose', async () => metrics.clear());

  let source: MetricsSource = () => metrics.metrics();
  if (cluster.isWorker) source = clusterMetrics(metrics);
  app.get('/metrics', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const allowed =
      isLoopback(req.socket.remoteAddress) ||
      tokenMatches(req.headers.authorization, services.settings.metricsToken);
    if (!allowed) return reply.code(403).send({ error: 'Metrics are served to this machine only' });
    return reply.type(metrics.contentType).send(await source());
  });
}
