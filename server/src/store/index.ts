import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';

/** The local object store at /cos/{bucket}/{key}. */
export async function registerStore(_app: FastifyInstance, _config: ServerConfig): Promise<void> {}
