import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { registerWebApp } from './web.ts';
import { registerStore } from './store/index.ts';
import { cosTokenRoutes } from './routes/cosToken.ts';
import { regeoStandIn } from './dev/regeo.ts';

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: config.logger });
  await app.register(
    async (api) => {
      await api.register(cosTokenRoutes);
    },
    { prefix: '/furlogue' },
  );
  await registerStore(app, config);
  await app.register(regeoStandIn);
  await registerWebApp(app, config.distDir);
  return app;
}
