import type { FastifyInstance } from 'fastify';
import type { Services } from '../api.js';
import { API_PREFIX } from '../console/plugin.js';
import { COOKIE, findSession, readCookie } from '../console/staff.js';
import type { Db } from '../db/database.js';
import { LiveHub, type LiveLimits } from '../live/events.js';

/** An id of Last-Event-ID or the query's `last_event_id`, when it is one. */
function resumeId(header: unknown, query: unknown): number | undefined {
  const text = typeof header === 'string' ? header : typeof query === 'string' ? query : '';
  return /^(0|[1-9][0-9]{0,14})$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

/**
 * GET /console/api/events: the signed-in member's live events as Server-Sent Events. Each event
 * carries its id; a reconnect with Last-Event-ID (or `?last_event_id=` where a client cannot set
 * the header) gets what it missed. Streams end when the session does and when the server stops.
 */
export function registerLiveEvents(
  app: FastifyInstance,
  services: Services,
  database: Db,
  limits: Partial<LiveLimits> = {},
): LiveHub {
  const hub = new LiveHub(
    services.db,
    database,
    services.settings,
    app.log,
    services.clock,
    limits,
  );
  // Before the server waits for its connections to end: open streams would hold it open.
  app.addHook('preClose', async () => hub.close());
  app.get(`${API_PREFIX}/events`, async (req, reply) => {
    const refuse = (status: number, error: string) =>
      reply.code(status).header('Cache-Control', 'no-store').send({ error });
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none')
      return refuse(403, 'Cross-site request refused');
    const token = readCookie(req.headers.cookie, COOKIE);
    const session = token ? await findSession(services.db, token, services.clock()) : null;
    if (!session) return refuse(401, 'Sign in required');
    if (session.stage !== 'full') return refuse(403, 'Finish signing in first');
    const admitted = await hub.admit(session.staff.id);
    if (!('lease' in admitted)) {
      if (admitted.status === 429) reply.header('Retry-After', '30');
      return refuse(admitted.status, admitted.message);
    }
    const query = req.query as Record<string, unknown>;
    const resume = resumeId(req.headers['last-event-id'], query.last_event_id);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // Proxies that buffer replies pass this one on as it comes.
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders();
    await hub
      .open(
        res,
        { staffId: session.staff.id, sessionId: session.sessionId, role: session.staff.role },
        resume,
        admitted.lease,
      )
      .catch((err: unknown) => {
        req.log.warn({ err }, 'live stream could not start');
        res.destroy();
      });
  });
  return hub;
}
