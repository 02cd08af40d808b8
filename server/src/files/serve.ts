import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AREAS, isSafeFileName, type Area, type FileStore } from './store.js';

/** A single byte range of a `size`-byte file; 'whole' when absent or not one we serve in part. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'whole' | 'unsatisfiable' {
  if (!header) return 'whole';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file, as a range header allows.
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(size - suffix, 0);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return 'unsatisfiable';
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

async function serve(
  store: FileStore,
  area: Area,
  req: FastifyRequest<{ Params: { name: string } }>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const name = req.params.name;
  // Names never leave their area: a path or a dot-name is refused outright.
  if (name.startsWith('.') || /[/\\]/.test(name) || name.includes('..'))
    return reply.code(403).send({ error: 'Forbidden' });
  const file = isSafeFileName(name) ? await store.get(area, name) : undefined;
  if (!file) {
    reply.callNotFound();
    return reply;
  }
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
  reply.header('Content-Type', file.mime);
  reply.header('Accept-Ranges', 'bytes');
  reply.header('ETag', file.etag);
  reply.header('Last-Modified', file.modified.toUTCString());
  reply.header('Cache-Control', 'public, max-age=0');
  if (matchesTag(req.headers['if-none-match'], file.etag)) return reply.code(304).send();
  // A range applies only to the version the client holds (If-Range names it).
  const ifRange = req.headers['if-range'];
  const range =
    ifRange && ifRange !== file.etag && ifRange !== file.modified.toUTCString()
      ? 'whole'
      : parseRange(req.headers.range, file.size);
  if (range === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${file.size}`);
    return reply.code(416).type('application/json').send({ error: 'Range not satisfiable' });
  }
  if (range === 'whole') {
    reply.header('Content-Length', file.size);
    return reply.code(200).send(req.method === 'HEAD' ? undefined : file.open());
  }
  reply.header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`);
  reply.header('Content-Length', range.end - range.start + 1);
  return reply
    .code(206)
    .send(req.method === 'HEAD' ? undefined : file.open(range.start, range.end));
}

/** Serves the files areas from the store, streamed, under /uploads/<name> and /banners/<name>. */
export function registerFileRoutes(app: FastifyInstance, store: FileStore): void {
  for (const area of AREAS) {
    app.route<{ Params: { name: string } }>({
      method: ['GET', 'HEAD'],
      url: `/${area}/:name`,
      exposeHeadRoute: false,
      handler: (req, reply) => serve(store, area, req, reply),
    });
  }
}
