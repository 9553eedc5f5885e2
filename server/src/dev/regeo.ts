import type { FastifyInstance } from 'fastify';

/** Development stand-in of the map service's reverse geocoding at /v3/geocode/regeo. */
export async function regeoStandIn(_app: FastifyInstance): Promise<void> {}
