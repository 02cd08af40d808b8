import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config.js';

/** At most one warning a minute per process and kind, so a stream of requests cannot flood the log. */
const EVERY_MS = 60_000;

/**
 * With TRUST_PROXY set, every request should come from a listed proxy and carry X-Forwarded-For.
 * Two things say the deployment is wrong, and each gets a warning naming the socket's address:
 * a request from a listed proxy without the header (the proxy does not set it, so every client
 * counts as the proxy), and a request with the header from an address that is not listed (the
 * server is reachable around the proxy, or the list misses it; the header is then ignored, and
 * the client counted by its own address).
 */
export function warnOnUnforwardedRequests(app: FastifyInstance, settings: Settings): void {
  if (settings.trustProxy === false) return;
  const trusted = proxyAddr.compile(settings.trustProxy);
  const last = { missing: -Infinity, untrusted: -Infinity };
  const warn = (
    kind: keyof typeof last,
    address: string | undefined,
    url: string,
    text: string,
  ) => {
    const now = Date.now();
    if (now - last[kind] < EVERY_MS) return;
    last[kind] = now;
    app.log.warn({ address, url: url.split('?')[0] }, text);
  };
  app.addHook('onRequest', (req, _reply, done) => {
    const address = req.socket.remoteAddress;
    const fromProxy = address !== undefined && trusted(address, 0);
    const forwarded = req.headers['x-forwarded-for'] !== undefined;
    if (!forwarded && fromProxy)
      warn(
        'missing',
        address,
        req.url,
        'TRUST_PROXY is set but a request from a listed proxy arrived without X-Forwarded-For: does the proxy set it?',
      );
    else if (!fromProxy)
      warn(
        'untrusted',
        address,
        req.url,
        forwarded
          ? 'X-Forwarded-For came from an address TRUST_PROXY does not list (ignored): is the server reachable other than through the proxy?'
          : 'TRUST_PROXY is set but a request arrived without X-Forwarded-For from an address it does not list: is the server reachable other than through the proxy?',
      );
    done();
  });
}
