// The operations console's build, served under /console/ so that one server is the whole
// deployment. Any path that is not a file of the build is the console's own route: its page.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The console's page may run its own scripts and styles and call this server, nothing else. */
export const CONSOLE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "connect-src 'self'; font-src 'self' data:; frame-ancestors 'none'; base-uri 'self'; form-action 'self'";

const consoleRoutes: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  const base = path.resolve(root);

  async function send(reply: FastifyReply, file: string, immutable: boolean) {
    const body = await fs.promises.readFile(file);
    reply
      .header('content-security-policy', CONSOLE_POLICY)
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .type(TYPES[path.extname(file)] ?? 'application/octet-stream');
    return reply.send(body);
  }

  const page = async (reply: FastifyReply) => {
    const index = path.join(base, 'index.html');
    if (!fs.existsSync(index)) {
      return reply.code(404).send({ error: 'NOT_FOUND: the console is not built (npm run build:console)' });
    }
    return send(reply, index, false);
  };

  app.get('/console', (_request, reply) => reply.redirect('/console/', 301));
  app.get('/console/', (_request, reply) => page(reply));
  app.get<{ Params: { '*': string } }>('/console/*', async (request, reply) => {
    const wanted = path.resolve(base, decodeURIComponent(request.params['*'] ?? '').replace(/^\/+/, ''));
    // Nothing outside the build is ever read.
    if (wanted.startsWith(base + path.sep)) {
      const stat = await fs.promises.stat(wanted).catch(() => undefined);
      // Angular names its bundles by their hash: they never change under the same name.
      if (stat?.isFile()) return send(reply, wanted, /-[A-Z0-9]{8,}\.(js|css)$/.test(wanted));
    }
    if (path.extname(wanted) !== '') return reply.code(404).send({ error: 'NOT_FOUND: no such file' });
    return page(reply);
  });
};
export default consoleRoutes;
