// Push notifications: the app's registration identifiers, and the relay stream
// that browser builds use in place of a native push service.
import type { FastifyInstance } from 'fastify';
import { currentUser, requireUser } from '../auth/require-user.js';
import { PushRelay } from '../push/relay.js';
import { registerCode } from '../repos/push.js';

const registerBody = {
  type: 'object',
  required: ['code'],
  properties: {
    // Something visible.
    code: { type: 'string', minLength: 1, maxLength: 4096, pattern: '\\S' },
  },
} as const;

export default async function pushRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { code: string } }>(
    '/notification/push/register',
    { onRequest: requireUser, schema: { body: registerBody } },
    async (request) => {
      await registerCode(app.db, currentUser(request).id, request.body.code.trim(), Date.now());
      return { value: true };
    },
  );

  const relay = new PushRelay(app.db, app.log, { pollMs: app.settings.pushPollMs });
  // Streams never end by themselves: close them before the server waits for its connections.
  app.addHook('preClose', async () => relay.close());

  app.get('/push/stream', (request, reply) => relay.open(request, reply));
}
