// Push notifications: the app's registration identifiers, and the relay stream
// that browser builds use in place of a native push service.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentUser, requireUser } from '../auth/require-user.js';
import { PushRelay } from '../push/relay.js';
import { registerCode } from '../repos/push.js';
import { PushRegisterBody } from '../schemas/push.js';

const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app;
  const relay = new PushRelay(app.db, app.log, {
    pollMs: settings.pushPollMs,
    streamsPerClient: settings.pushStreamsPerClient,
    streamsMax: settings.pushStreamsMax,
    idleMs: settings.pushStreamIdleMs,
    serverName: settings.serverId,
  });

  app.post(
    '/notification/push/register',
    { onRequest: requireUser, schema: { body: PushRegisterBody } },
    async (request) => {
      const code = request.body.code.trim();
      const holder = relay.holderOf(code);
      await registerCode(app.db, currentUser(request).id, code, Date.now(), holder);
      if (holder) relay.stored(code);
      return { value: true };
    },
  );

  // Streams never end by themselves: close them before the server waits for its connections.
  app.addHook('preClose', async () => relay.close());

  app.get('/push/stream', (request, reply) => relay.open(request, reply));
};
export default pushRoutes;
