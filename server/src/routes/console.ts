// The operations console: the build of its web application, served from this server under
// /console/ so that a deployment is one server. Addresses of the console's own screens get its
// start page; files are read once and kept (gzipped too), since a build never changes in place.
import fs from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptsGzip } from '../http/compress.js';
import { refusal } from '../errors.js';

/** Scripts and styles of this origin only; component styles are inserted at run time (inline). */
export const CONSOLE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "connect-src 'self'; font-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.txt']);
// The build names its scripts and styles after their content ("chunk-QNB2CS4F.js").
const HASHED = /-[A-Z0-9]{8}\.(js|css)$/;

interface Kept {
  body: Buffer;
  gzipped: Buffer | null;
  mtimeMs: number;
}

export default async function consoleRoutes(app: FastifyInstance, opts: { dir: string }) {
  const root = path.resolve(opts.dir);
  const kept = new Map<string, Kept>();

  /** The file's content, read again only when the file changed (a new build while serving). */
  async function read(file: string): Promise<Kept | null> {
    let stat;
    try {
      stat = await fs.stat(file);
    } catch {
      return null;
    }
    if (!stat.isFile()) return null;
    const old = kept.get(file);
    if (old && old.mtimeMs === stat.mtimeMs) return old;
    const body = await fs.readFile(file);
    const entry = {
      body,
      gzipped: COMPRESSIBLE.has(path.extname(file)) && body.length > 1024 ? gzipSync(body) : null,
      mtimeMs: stat.mtimeMs,
    };
    kept.set(file, entry);
    return entry;
  }

  function send(request: FastifyRequest, reply: FastifyReply, file: string, entry: Kept) {
    const ext = path.extname(file);
    reply.type(TYPES[ext] ?? 'application/octet-stream');
    reply.header('cache-control', HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (ext === '.html') {
      reply.header('content-security-policy', CONSOLE_POLICY);
      reply.header('referrer-policy', 'same-origin');
    }
    if (entry.gzipped) {
      reply.header('vary', 'Accept-Encoding');
      if (acceptsGzip(request.headers['accept-encoding'])) {
        reply.header('content-encoding', 'gzip');
        return reply.send(entry.gzipped);
      }
    }
    return reply.send(entry.body);
  }

  async function serve(request: FastifyRequest, reply: FastifyReply, wanted: string) {
    const file = path.resolve(root, `.${path.posix.normalize(`/${wanted}`)}`);
    if (file !== root && !file.startsWith(root + path.sep)) throw refusal('noSuchRoute', request.method, request.url);
    const entry = path.extname(file) ? await read(file) : null;
    if (entry) return send(request, reply, file, entry);
    // A file that is not there is a 404; any other address is one of the console's screens.
    if (path.extname(file)) throw refusal('noSuchRoute', request.method, request.url);
    const index = path.join(root, 'index.html');
    const page = await read(index);
    if (!page) throw refusal('consoleNotBuilt');
    return send(request, reply, index, page);
  }

  app.get('/console', (_request, reply) => reply.redirect('/console/', 301));
  app.get('/console/', (request, reply) => serve(request, reply, ''));
  app.get('/console/*', (request, reply) => serve(request, reply, (request.params as { '*': string })['*']));
}
