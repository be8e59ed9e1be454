// Sign-in, token renewal, sign-out, registration and activation.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { bearerToken, signInAs } from '../auth/require-user.js';
import { refusal } from '../errors.js';
import { ActivationBody, LoginBody, LogoutBody, RefreshQuery, RegisterBody } from '../schemas/auth.js';
import { confirmAccount, register, renewAccessToken, resendActivation, signIn, signOut } from '../services/accounts.js';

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
    reply.code(201).send({ value: await register(app, request.body) }),
  );

  app.post('/auth/confirm', { schema: { body: ActivationBody } }, async (request) =>
    confirmAccount(app, request.body.username, request.body.activation_code),
  );

  app.post('/auth/resend', { schema: { body: ActivationBody } }, async (request) => {
    await resendActivation(app, request.body.username);
    return { value: true };
  });
};
export default authRoutes;
