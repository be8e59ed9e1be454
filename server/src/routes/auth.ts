// Sign-in, token renewal, sign-out, registration and activation.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { bearerToken, signInAs } from '../auth/require-user.js';
import { refusal, statusOf } from '../errors.js';
import { htmlPage, sendPage } from '../html.js';
import {
  ActivationBody,
  ActivationLinkQuery,
  LoginBody,
  LogoutBody,
  RefreshQuery,
  RegisterBody,
} from '../schemas/auth.js';
import {
  activateWithCode,
  confirmAccount,
  register,
  renewAccessToken,
  resendActivation,
  signIn,
  signOut,
  type ActivationRefusal,
} from '../services/accounts.js';
import { normaliseEmail } from '../repos/users.js';

/** What the activation link's page says, per outcome: its title and sentence, for the address. */
const ACTIVATION_PAGES: Record<'activated' | ActivationRefusal, [string, (address: string) => string]> = {
  activated: [
    'Compte activé',
    (a) =>
      `Le compte ${a} est activé. Vous pouvez maintenant vous connecter dans l'application avec votre adresse e-mail et votre mot de passe.`,
  ],
  invalidCode: [
    'Code non valable',
    (a) =>
      `Le code d'activation du compte ${a} est erroné, a expiré (il est valable 24 heures) ou a été remplacé par un code plus récent. Demandez un nouvel e-mail d'activation dans l'application (« Renvoyer Email »).`,
  ],
  tooManyCodes: [
    "Trop d'essais",
    (a) =>
      `Trop de codes erronés ont été essayés pour le compte ${a}. Attendez 15 minutes, ou demandez un nouvel e-mail d'activation dans l'application.`,
  ],
};

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/auth/login', { schema: { body: LoginBody } }, async (request) => signIn(app, request.body, request.ip));

  app.get('/auth/refresh', { schema: { querystring: RefreshQuery } }, async (request) => ({
    value: await renewAccessToken(app, request.query.refresh_token),
  }));

  // Sign-out gives up the refresh token even when the access token has just run out: an app
  // that signs out with an expired token would otherwise leave its refresh token valid for weeks.
  // The expired token must still be ours, and it only revokes its own account's refresh token.
  const expiredSignOuts = new WeakMap<FastifyRequest, number>();
  app.post(
    '/auth/logout',
    {
      onRequest: async (request) => {
        const token = await app.tokens.check(bearerToken(request));
        if (!token) throw refusal('tokenInvalid');
        if (token.expired) expiredSignOuts.set(request, token.userId);
        else await signInAs(request, token.userId);
      },
      schema: { body: LogoutBody },
    },
    async (request) => {
      const expiredUserId = expiredSignOuts.get(request);
      const userId = expiredUserId ?? request.user!.id;
      return { value: await signOut(app, userId, request.body.refresh_token, expiredUserId !== undefined) };
    },
  );

  app.post('/auth/register', { schema: { body: RegisterBody } }, async (request, reply) =>
    reply.code(201).send({ value: await register(app, request.body, request.ip) }),
  );

  app.post('/auth/confirm', { schema: { body: ActivationBody } }, async (request) =>
    confirmAccount(app, request.body.username, request.body.activation_code, request.ip),
  );

  // The link of the activation mail, opened in a browser: activates like /auth/confirm and
  // answers a page. No HEAD route: a mail scanner's HEAD must not use up the code.
  app.get(
    '/auth/activate',
    { schema: { querystring: ActivationLinkQuery }, config: { refusals: 'page' }, exposeHeadRoute: false },
    async (request, reply) => {
      const { username, code } = request.query;
      const outcome = await activateWithCode(app, username, code, request.ip);
      const key = outcome.ok ? 'activated' : outcome.refusal;
      const [title, sentence] = ACTIVATION_PAGES[key];
      reply.header('cache-control', 'no-store');
      return sendPage(
        reply,
        outcome.ok ? 200 : statusOf(outcome.refusal),
        htmlPage(title, sentence(normaliseEmail(username))),
      );
    },
  );

  app.post('/auth/resend', { schema: { body: ActivationBody } }, async (request) => {
    await resendActivation(app, request.body.username, request.ip);
    return { value: true };
  });
};
export default authRoutes;
