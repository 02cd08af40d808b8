import cluster from 'node:cluster';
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

/** Every process's request figures in one text, from the primary of a cluster (or this process). */
type MetricsSource = () => Promise<string>;

/**
 * Sends this worker's request for the cluster's metrics to the primary, which gathers every
 * worker's through the cluster aggregator and adds its own (worker restarts).
 */
function clusterMetrics(): MetricsSource {
  let next = 0;
  const waiting = new Map<number, (text: string) => void>();
  process.on('message', (message: unknown) => {
    const m = message as { type?: string; id?: number; text?: string } | null;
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
      }, 6000);
      waiting.set(id, (text) => {
        clearTimeout(timer);
        resolve(text);
      });
      process.send?.({ type: METRICS_REQUEST, id });
    });
}

/** The primary's side: answers workers' requests with every worker's figures and its own. */
export function serveClusterMetrics(own: Registry): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: unknown) => {
    const m = message as { type?: string; id?: number } | null;
    if (m?.type !== METRICS_REQUEST) return;
    Promise.all([aggregator.clusterMetrics(), own.metrics()]).then(
      ([workers, primary]) =>
        worker.send({ type: METRICS_REPLY, id: m.id, text: workers + primary }),
      (err: unknown) =>
        worker.send({ type: METRICS_REPLY, id: m.id, text: `# metrics failed: ${String(err)}\n` }),
    );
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
  if (cluster.isWorker) {
    // The aggregator's listener answers the primary with this registry's figures.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([metrics]);
    source = clusterMetrics();
  }
  app.get('/metrics', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const allowed =
      isLoopback(req.socket.remoteAddress) ||
      tokenMatches(req.headers.authorization, services.settings.metricsToken);
    if (!allowed) return reply.code(403).send({ error: 'Metrics are served to this machine only' });
    return reply.type(metrics.contentType).send(await source());
  });
}
