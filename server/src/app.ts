import Fastify, { type FastifyInstance, type FastifySchema } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { trustedProxies, type ServerConfig } from './config.ts';
import { registerWebApp } from './web.ts';
import { registerStore } from './store/index.ts';
import { startStoreSweep } from './store/sweep.ts';
import { cosTokenRoutes } from './routes/cosToken.ts';
import { regeoStandIn } from './dev/regeo.ts';
import { changesFlushed, openDatabase } from './db/engine/index.ts';
import { readerOf } from './db/engine/reader.ts';
import type { Db } from './db/schema.ts';
import { fillMissingSetTags, PopularTags } from './db/tags.ts';
import { ListedRecords } from './db/listedRecords.ts';
import { KnownTokens } from './auth.ts';
import { fillUserSearch } from './db/userSearch.ts';
import {
  NOT_FOUND,
  badRequest,
  logStorageFailure,
  registerErrorHandler,
  registerServerErrorHandler,
  sendFailure,
  storageFailureCause,
  storageFailureMessage,
} from './errors.ts';
import { answerBrokenRequest, answerNotFound, answerRouterRefusal } from './refusals.ts';
import { authRoutes } from './routes/auth.ts';
import { configRoutes } from './routes/config.ts';
import { userRoutes } from './routes/users.ts';
import { mediaSetRoutes } from './routes/mediaSets.ts';
import { postRoutes } from './routes/posts.ts';
import { socialRoutes } from './routes/socials.ts';
import { searchRoutes } from './routes/search.ts';
import { petRoutes } from './routes/pets.ts';
import { notificationRoutes } from './routes/notifications.ts';
import { codeServerRoutes } from './routes/codeServer.ts';
import { passwordRoutes } from './routes/passwords.ts';
import { seedDemo } from './dev/seed.ts';
import { registerSecurityHeaders } from './securityHeaders.ts';
import { registerAnswerCompression } from './compression.ts';
import { holdsNulCharacter, unitKeyword, userTextKeyword } from './routes/common.ts';
import { requestLogSerializers } from './logLines.ts';
import { limitArrival, parseJsonWithDepthLimit } from './requestArrival.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, shared by every plugin. */
    db: Db;
    config: ServerConfig;
    /** The sets' records as encoded JSON, kept by revision for every list and set answered. */
    listedRecords: ListedRecords;
    /** The popular tags, kept; told of every change of tags made through this server. */
    popularTags: PopularTags;
    /** Every route as registered, so that checks over all routes cannot miss one added later. */
    routeTable: RouteEntry[];
  }
}

export interface RouteEntry {
  method: string;
  url: string;
  /** The route's request and response schemas, if it declares any. */
  schema?: FastifySchema;
}

/** Largest request body: far above any real request, small enough to refuse floods early. */
const BODY_LIMIT = 1024 * 1024;

/**
 * On closing, the framework stops taking connections but leaves open the keep-alive ones (its own
 * closing of idle connections only runs for servers it did not make), so closing waited out the
 * 72 s keep-alive of every connection whose request was still being answered. Idle connections
 * now close at once and the others as soon as their answer is sent; no answer is cut short.
 */
function closeConnectionsOnceIdle(app: FastifyInstance): void {
  app.addHook('preClose', (done) => {
    const { server } = app;
    if (server.listening) {
      server.closeIdleConnections();
      const sweep = setInterval(() => server.closeIdleConnections(), 50);
      sweep.unref();
      server.once('close', () => clearInterval(sweep));
    }
    done();
  });
}

/**
 * Every answer leaves once the changes made before it are on disk (see `changesFlushed`): what it
 * acknowledges or shows cannot be taken back by a power cut. Should the flush fail, the answer
 * says that the storage failed instead.
 */
function answerOnceFlushed(app: FastifyInstance, db: Db, requestLogOn: boolean): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const flushed = changesFlushed(db);
    if (!flushed) return done(null, payload);
    flushed.then(
      () => done(null, payload),
      (error: unknown) => {
        logStorageFailure(request, storageFailureCause(error) ?? String(error), requestLogOn);
        reply.code(503).type('application/json; charset=utf-8').removeHeader('content-encoding');
        done(null, JSON.stringify({ error: { message: storageFailureMessage(request) } }));
      },
    );
  });
}

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logger && { serializers: requestLogSerializers },
    bodyLimit: BODY_LIMIT,
    trustProxy: trustedProxies(config.trustProxy),
    // Headers time out within a second of their time rather than the server's default half minute.
    http: { connectionsCheckingInterval: 1000 },
    // A number where text belongs (or the reverse) is bad input, not something to guess at; users'
    // texts are cleaned of control characters as they are validated. Fields a request's schema
    // does not name are dropped as it is validated, so no check or handler ever walks them.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: 'all' },
      onCreate: (ajv) => ajv.addKeyword(userTextKeyword).addKeyword(unitKeyword),
    },
    // The framework's own answers to these repeat the request's URL and name the framework.
    frameworkErrors: answerRouterRefusal,
    clientErrorHandler: answerBrokenRequest,
    // Requests and answers are typed from the routes' schemas (see TypedApp); validation stays
    // with the compiler set up here, which cleans users' texts and says which field is wrong.
  }).withTypeProvider<TypeBoxTypeProvider>();
  limitArrival(app, config);
  parseJsonWithDepthLimit(app);
  const routeTable: RouteEntry[] = [];
  app.decorate('routeTable', routeTable);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat())
      if (method !== 'HEAD') routeTable.push({ method, url: route.url, schema: route.schema });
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
  try {
    // Search reads rows that saving a set or a nick keeps; what was stored without them (an older
    // database, the demo seed) gets them now.
    await fillMissingSetTags(db);
    await fillUserSearch(db);
  } catch (error) {
    console.error('Search could not take up every stored set and user; it finds the rest once saved again:', error);
  }
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('knownTokens', new KnownTokens());
  app.decorate('listedRecords', new ListedRecords(db));
  const popularTags = new PopularTags(db);
  app.decorate('popularTags', popularTags);
  // Set by the sign-in hook of the plugins that need a signed-in user.
  app.decorateRequest('userId', '');
  // The reader threads end before the server's own connection: closing that one does not wait for
  // them, and a thread still starting would open the database again after the server had closed.
  app.addHook('onClose', async () => {
    popularTags.close();
    await readerOf(db)?.close();
    await db.destroy();
  });
  closeConnectionsOnceIdle(app);
  // The API and the stand-ins set their own, the store its own; this one answers the rest.
  registerServerErrorHandler(app, config.logger);
  registerSecurityHeaders(app, config.appOrigins);
  answerOnceFlushed(app, db, config.logger);
  registerAnswerCompression(app);

  await app.register(
    async (api) => {
      registerErrorHandler(api, config.logger);
      // A route that names no body takes none: nothing walks what it was sent.
      api.addHook('preValidation', (request, _reply, done) => {
        if (!request.routeOptions.schema?.body) request.body = undefined;
        done();
      });
      // Refused on both databases alike, though only PostgreSQL would fail to store it. This runs
      // after validation, which has already cleaned users' texts of control characters.
      api.addHook('preHandler', (request, _reply, done) => {
        const holdsNul =
          holdsNulCharacter(request.params) || holdsNulCharacter(request.query) || holdsNulCharacter(request.body);
        done(holdsNul ? badRequest('请求内容含有无法识别的字符') : undefined);
      });
      await api.register(cosTokenRoutes);
      await api.register(authRoutes);
      await api.register(passwordRoutes);
      await api.register(configRoutes);
      await api.register(userRoutes);
      await api.register(mediaSetRoutes);
      await api.register(postRoutes);
      await api.register(socialRoutes);
      await api.register(searchRoutes);
      await api.register(petRoutes);
      await api.register(notificationRoutes);
      api.setNotFoundHandler((_request, reply) => sendFailure(reply, 404, NOT_FOUND));
    },
    { prefix: '/furlogue' },
  );
  await registerStore(app, config);
  startStoreSweep(app);
  // The stand-ins of outside services answer in the API's form.
  await app.register(async (services) => {
    registerErrorHandler(services, config.logger);
    // The map stand-in: development and the demo have it, a production deployment only on request.
    if (config.mapStandIn) await services.register(regeoStandIn);
    // The code server is ours unless a deployment sends codes from another one.
    if (config.codeServer) await services.register(codeServerRoutes);
  });
  // The web app answers unknown paths with its page; without it they get our 404.
  if (!(await registerWebApp(app, config.distDir))) app.setNotFoundHandler(answerNotFound);
  return app;
}
