import type { FastifyInstance } from 'fastify';
import type { Deps } from './deps.js';

/** What the operations services use of the server: the customers' services' and the operators' own. */
export type OpsDeps = Deps & Pick<FastifyInstance, 'opsTokens' | 'feedTickets' | 'notices'>;
