import type { FastifyInstance } from 'fastify';

/**
 * What the services use of the server: its database, settings, mailer, tokens, reference data, log,
 * the activation codes' hasher and the work done after replies.
 */
export type Deps = Pick<
  FastifyInstance,
  'db' | 'settings' | 'sendMail' | 'tokens' | 'reference' | 'log' | 'activationCodes' | 'background'
>;
