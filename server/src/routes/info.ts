// Cities, comfort tiers, the customer's profile and the contact form.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireUser, currentUser } from '../auth/require-user.js';
import { refusal } from '../errors.js';
import { ContactBody, ProfileBody } from '../schemas/info.js';
import { CONTROLS_BUT_LINES } from '../schemas/fields.js';
import { updateProfile, userRecord } from '../repos/users.js';
import { anonymousWrite } from '../services/accounts.js';
import { receiveContactMessage, retryUnmailedContactMessages } from '../services/contact-mail.js';

const infoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  let citiesReply: { at: number; body: string } | undefined;

  function citiesBody(snapshot: Awaited<ReturnType<typeof app.reference.get>>): string {
    // The reply text is made once per snapshot of the reference data.
    if (!citiesReply || citiesReply.at !== snapshot.at) {
      const value = snapshot.cities.map((c) => ({
        id: c.id,
        name: c.name,
        name_short: c.name_short,
        country_id: c.country_id,
        time_zone_id: c.time_zone_id,
      }));
      citiesReply = { at: snapshot.at, body: JSON.stringify({ value }) };
    }
    return citiesReply.body;
  }

  // The busiest read of the app: answered without a promise when the cities are in memory.
  app.get('/cities', (_request, reply) => {
    const fresh = app.reference.fresh();
    if (fresh) return reply.type('application/json; charset=utf-8').send(citiesBody(fresh));
    return app.reference.get().then((s) => reply.type('application/json; charset=utf-8').send(citiesBody(s)));
  });

  app.get('/comfort', async () => {
    const { comforts } = await app.reference.get();
    const base = app.settings.publicBaseUrl;
    return {
      value: comforts
        .filter((c) => c.for_rides)
        .map((c) => ({ id: c.id, name: c.name, path: `${base}/v3/static/comfort/${c.id}.svg` })),
    };
  });

  app.get('/user/me', { onRequest: requireUser }, async (request) => ({ value: userRecord(currentUser(request)) }));

  app.post('/user/update/profile', { onRequest: requireUser, schema: { body: ProfileBody } }, async (request) => {
    const b = request.body;
    const account = currentUser(request);
    const user = await updateProfile(app.db, account.id, {
      name: b.name.trim(),
      surname: b.surname.trim(),
      // A form that does not show the title leaves it as it is.
      title: b.title === undefined ? account.title : b.title === 'Mme' || b.title === 'Mlle' ? b.title : 'M',
      phone: b.telephone.trim(),
    });
    if (!user) throw refusal('accountGone');
    return { value: userRecord(user) };
  });

  app.post(
    '/contact_us',
    { schema: { body: ContactBody }, config: { refusals: 'contact' } },
    async (request, reply) => {
      // Line ends belong in a message; other controls would only disguise it in the mail.
      if (CONTROLS_BUT_LINES.test(request.body.message)) throw refusal('contactUnreadable');
      await anonymousWrite(app, 'contacts', request.ip);
      const id = await receiveContactMessage(app, request.body, request.log);
      return reply.code(201).send({ value: { id } });
    },
  );

  // Messages whose mail failed are sent again every few minutes.
  const retry = setInterval(() => {
    retryUnmailedContactMessages(app).catch((err: unknown) => app.log.error({ err }, 'contact mail retry failed'));
  }, 5 * 60_000);
  retry.unref();
  app.addHook('onClose', async () => clearInterval(retry));

  app.get('/contact_us/info', async () => ({
    value: { website: app.settings.websiteUrl, email: app.settings.operationsAddress },
  }));
};
export default infoRoutes;
