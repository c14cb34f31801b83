import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

/** Refuses cross-site changes. Filled in with accounts. */
export default fp(async function originGuard(_app: FastifyInstance) {}, { name: 'origin-guard' });
