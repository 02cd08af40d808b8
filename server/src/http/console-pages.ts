import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX } from '../console/plugin.js';
import { preferredEncoding, type Encoding } from './accept-encoding.js';

/** Serves the built console under /console/, with its index.html for the console's own paths. */
export async function registerConsolePages(
  app: FastifyInstance,
  consoleDir: string,
  headers: readonly [string, string][],
  register: (root: string) => Promise<void>,
): Promise<((req: FastifyRequest, reply: FastifyReply) => boolean) | undefined> {
  const index = path.join(consoleDir, 'index.html');
  if (!fs.existsSync(index)) return undefined;
  await register(consoleDir);
  app.get('/console', (_req, reply) => reply.redirect('/console/'));
  const page = fs.readFileSync(index);
  // The build's compressed copies of the page, when they are of this page.
  const copies = new Map<Encoding, Buffer>();
  for (const [encoding, ext] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    const file = index + ext;
    if (fs.existsSync(file) && fs.statSync(file).mtimeMs >= fs.statSync(index).mtimeMs)
      copies.set(encoding, fs.readFileSync(file));
  }
  const available = [...copies.keys()];
  // Answers GET requests for console screens (no file extension) with the console's index.html.
  return (req, reply) => {
    const pathname = req.url.split('?')[0] ?? '';
    if (req.method !== 'GET' || !pathname.startsWith('/console/')) return false;
    if (pathname.startsWith(`${API_PREFIX}/`) || /\.[a-z0-9]{1,8}$/i.test(pathname)) return false;
    for (const [name, value] of headers) reply.header(name, value);
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8');
    const encoding = preferredEncoding(req.headers['accept-encoding'], available);
    if (available.length > 0) reply.header('Vary', 'Accept-Encoding');
    if (encoding) reply.header('Content-Encoding', encoding).send(copies.get(encoding));
    else reply.send(page);
    return true;
  };
}
