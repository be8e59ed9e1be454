import type { FastifyInstance } from 'fastify';

/** What the services use of the server: its database, settings, mailer, tokens, reference data and log. */
export type Deps = Pick<FastifyInstance, 'db' | 'settings' | 'sendMail' | 'tokens' | 'reference' | 'log'>;
