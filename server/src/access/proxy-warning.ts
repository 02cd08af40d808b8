import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config.js';

/** At most one warning a minute per process, so a stream of such requests cannot flood the log. */
const EVERY_MS = 60_000;

/**
 * With TRUST_PROXY set, every request should come through the proxy and carry X-Forwarded-For.
 * One without it reached the server some other way (or the proxy does not set the header), and
 * then its address, which the sign-in throttle and the rate limits count by, is the proxy's or a
 * stranger's own: a warning names the socket's address so the deployment can be mended.
 */
export function warnOnUnforwardedRequests(app: FastifyInstance, settings: Settings): void {
  if (settings.trustProxy === false) return;
  let last = -Infinity;
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.headers['x-forwarded-for'] === undefined) {
      const now = Date.now();
      if (now - last >= EVERY_MS) {
        last = now;
        app.log.warn(
          { address: req.socket.remoteAddress, url: req.url.split('?')[0] },
          'TRUST_PROXY is set but a request arrived without X-Forwarded-For: is the server reachable other than through the proxy?',
        );
      }
    }
    done();
  });
}
