import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { registerWebApp } from './web.ts';
import { registerStore } from './store/index.ts';
import { cosTokenRoutes } from './routes/cosToken.ts';
import { regeoStandIn } from './dev/regeo.ts';
import { openDatabase, type Db } from './db/index.ts';
import { badRequest, registerErrorHandler } from './errors.ts';
import { holdsNulCharacter } from './routes/common.ts';
import { authRoutes } from './routes/auth.ts';
import { configRoutes } from './routes/config.ts';
import { userRoutes } from './routes/users.ts';
import { mediaSetRoutes } from './routes/mediaSets.ts';
import { postRoutes } from './routes/posts.ts';
import { socialRoutes } from './routes/socials.ts';
import { petRoutes } from './routes/pets.ts';
import { codeServerStandIn } from './dev/codeServer.ts';
import { seedDemo } from './dev/seed.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, shared by every plugin. */
    db: Db;
    config: ServerConfig;
  }
}

/** Largest request body: far above any real request, small enough to refuse floods early. */
const BODY_LIMIT = 1024 * 1024;

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logger,
    bodyLimit: BODY_LIMIT,
    // A number where text belongs (or the reverse) is bad input, not something to guess at.
    ajv: { customOptions: { coerceTypes: false } },
  });
  const { db, isNew } = await openDatabase(config.dataDir, config);
  if (isNew && config.seedDemo) {
    try {
      await seedDemo(db, config);
    } catch (error) {
      // The records go in one transaction, so a failed seed leaves an empty, working server.
      console.error('The demo community could not be created:', error);
    }
  }
  app.decorate('db', db);
  app.decorate('config', config);
  app.addHook('onClose', async () => db.destroy());
  registerErrorHandler(app, config.logger);

  await app.register(
    async (api) => {
      // Refused on both databases alike, though only PostgreSQL would fail to store it.
      api.addHook('preValidation', async (request) => {
        if (holdsNulCharacter(request.params) || holdsNulCharacter(request.query) || holdsNulCharacter(request.body))
          throw badRequest('请求内容含有无法识别的字符');
      });
      await api.register(cosTokenRoutes);
      await api.register(authRoutes);
      await api.register(configRoutes);
      await api.register(userRoutes);
      await api.register(mediaSetRoutes);
      await api.register(postRoutes);
      await api.register(socialRoutes);
      await api.register(petRoutes);
      api.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: { message: '请求的资源不存在' } }));
    },
    { prefix: '/furlogue' },
  );
  await registerStore(app, config);
  await app.register(regeoStandIn);
  await app.register(codeServerStandIn);
  await registerWebApp(app, config.distDir);
  return app;
}
