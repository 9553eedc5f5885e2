import type { FastifyInstance } from 'fastify';

/** POST /auth/getCosToken: temporary object-store credentials for the signed-in user. */
export async function cosTokenRoutes(_app: FastifyInstance): Promise<void> {}
