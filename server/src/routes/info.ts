// Cities, comfort tiers, the customer's profile and the contact form.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser, currentUser } from '../auth/require-user.js';
import { HttpError, sendError } from '../errors.js';
import { text } from '../schemas.js';
import { updateProfile, userRecord } from '../repos/users.js';
import { mailContactMessage, retryUnmailedContactMessages } from '../services/contact-mail.js';

interface ProfileBody {
  name: string;
  surname: string;
  title: string;
  telephone: string;
}
interface ContactBody {
  name: string;
  telephone: string;
  email: string;
  message: string;
}

export const CONTACT_LIMITS = { name: 200, telephone: 40, email: 254, message: 5000 } as const;

// The contact screen shows a refusal as its error text ("400 - Bad Request " + error) from
// position 21 up to, not including, the last two characters: that is error.slice(3, -2). So each
// refusal of /contact_us is a two-character code and a blank, a French sentence for the visitor,
// and a line end, and the screen shows the sentence alone. All of them are 400s, since another
// status text would move the slice.
const CONTACT_REFUSALS = {
  C1: "Le message est vide : écrivez votre message avant de l'envoyer.",
  C2: `Le message est trop long : ${CONTACT_LIMITS.message} caractères au plus.`,
  C3: `Le nom est trop long : ${CONTACT_LIMITS.name} caractères au plus.`,
  C4: `Le numéro de téléphone est trop long : ${CONTACT_LIMITS.telephone} caractères au plus.`,
  C5: `L'adresse e-mail est trop longue : ${CONTACT_LIMITS.email} caractères au plus.`,
  C6: "Le formulaire n'a pas pu être lu, veuillez réessayer.",
} as const;
type ContactRefusal = keyof typeof CONTACT_REFUSALS;

export const contactRefusal = (code: ContactRefusal) => `${code} ${CONTACT_REFUSALS[code]}\r\n`;

function contactRefusalOf(err: FastifyError): ContactRefusal {
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'C2';
  const v = err.validation?.[0];
  if (!v) return 'C6';
  const member = v.keyword === 'required' ? String(v.params.missingProperty) : v.instancePath.slice(1);
  if (member === 'message') return v.keyword === 'maxLength' ? 'C2' : 'C1';
  const tooLong: Record<string, ContactRefusal> = { name: 'C3', telephone: 'C4', email: 'C5' };
  return (v.keyword === 'maxLength' && tooLong[member]) || 'C6';
}

function contactErrorHandler(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = err.validation ? 400 : typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status < 400 || status >= 500) return sendError(err, request, reply);
  reply.code(400).send({ error: contactRefusal(contactRefusalOf(err)) });
}

export default async function infoRoutes(app: FastifyInstance) {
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

  app.post<{ Body: ProfileBody }>(
    '/user/update/profile',
    {
      onRequest: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'surname', 'telephone'],
          properties: { name: text(100, 1), surname: text(100, 1), title: text(8), telephone: text(40, 1) },
        },
      },
    },
    async (request) => {
      const b = request.body;
      const title = ['M', 'Mme', 'Mlle'].includes(b.title) ? b.title : 'M';
      const user = await updateProfile(app.db, currentUser(request).id, {
        name: b.name.trim(),
        surname: b.surname.trim(),
        title,
        phone: b.telephone.trim(),
      });
      if (!user) throw new HttpError(401, 'UNAUTHORIZED: the account of this token no longer exists');
      return { value: userRecord(user) };
    },
  );

  app.post<{ Body: ContactBody }>(
    '/contact_us',
    {
      // Only the message must say something: a visitor who is not signed in may leave the
      // name, telephone and address empty, and they are kept as typed.
      schema: {
        body: {
          type: 'object',
          required: ['name', 'telephone', 'email', 'message'],
          properties: {
            name: text(CONTACT_LIMITS.name),
            telephone: text(CONTACT_LIMITS.telephone),
            email: text(CONTACT_LIMITS.email),
            message: { type: 'string', maxLength: CONTACT_LIMITS.message, pattern: '\\S' },
          },
        },
      },
      errorHandler: contactErrorHandler,
    },
    async (request, reply) => {
      const b = request.body;
      const now = Date.now();
      // Stored before anything else, so an acknowledged message is never lost to a mail failure.
      const row = await app.db
        .insertInto('contact_message')
        .values({
          name: b.name,
          telephone: b.telephone,
          email: b.email,
          message: b.message,
          created_at: now,
          mailed_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      try {
        await mailContactMessage(app, row);
        await app.db.updateTable('contact_message').set({ mailed_at: Date.now() }).where('id', '=', row.id).execute();
      } catch (err) {
        // The message is kept; mailed_at stays empty and a later retry sends it.
        request.log.error({ err, contactMessage: row.id }, 'contact message stored but not mailed');
      }
      return reply.code(201).send({ value: { id: row.id } });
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
}
