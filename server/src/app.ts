import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest, type onRequestHookHandler } from 'fastify';
import { createRemoteJWKSet, type JWTVerifyGetKey } from 'jose';
import { bearerToken, personForToken, personForTokenNow, type CallingPerson } from './auth/tokens.js';
import type { Config } from './config.js';
import { openDatabase, type DatabaseHandle, type Db, type DbKind } from './db/database.js';
import type { AuthMode } from './http/access.js';
import { fail, HttpError } from './http/envelope.js';
import { BODY_LIMIT } from './http/limits.js';
import { accessLogHook } from './http/access-log.js';
import { lazyChildLogger, loggerOptions, logsRequests, standardOutput, type LogStream } from './http/logging.js';
import { registerSecurityHeaders, setHeadersWithoutHooks } from './http/security-headers.js';
import { checkTexts } from './http/text-input.js';
import { InProcessChannel, type LiveChannel } from './live/live-channel.js';
import { LiveResults, type LiveResultsOptions } from './live/live-results.js';
import { PostgresChannel } from './live/postgres-channel.js';
import accountRoutes from './routes/accounts.js';
import commentRoutes from './routes/comments.js';
import feedbackRoutes from './routes/feedback.js';
import imageRoutes from './routes/images.js';
import liveRoutes from './routes/live.js';
import peopleRoutes from './routes/people.js';
import pollRoutes from './routes/polls.js';
import tagRoutes from './routes/tags.js';
import voteRoutes from './routes/votes.js';
import webRoutes from './routes/web.js';

export { BODY_LIMIT, IMAGE_BODY_LIMIT } from './http/limits.js';

export interface ServerDeps {
  /** An open, migrated database; when absent one is opened from the config and closed with the server. */
  database?: DatabaseHandle;
  /** Google's signing keys; defaults to the key set at GOOGLE_JWKS_URL. */
  googleKeys?: JWTVerifyGetKey;
  /** Where log lines go (standard output, written in the background, when absent). */
  logStream?: LogStream;
  /** Timings of the live-results streams; tests shorten them. */
  live?: LiveResultsOptions;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dbKind: DbKind;
    config: Config;
    googleKeys: JWTVerifyGetKey;
    live: LiveResults;
  }
}

export async function buildServer(config: Config, deps: ServerDeps = {}) {
  const logStream = deps.logStream ?? standardOutput();
  const app = Fastify({
    logger: loggerOptions(config.logLevel, logStream),
    childLoggerFactory: lazyChildLogger,
    // Fastify's own are two lines a request, made through the logger; the access log writes one (below).
    disableRequestLogging: true,
    bodyLimit: BODY_LIMIT,
    // A HEAD route runs its GET handler: on a guest token, a vote link or a deletion it would do the deed.
    // Only pages, files and pictures answer HEAD.
    exposeHeadRoutes: false,
    // Off unless set: a client could otherwise name any address in X-Forwarded-For.
    trustProxy: config.trustProxy,
    // A body trickled byte by byte would otherwise hold its connection for good.
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, config.requestTimeoutMs),
      // Node checks the time limits this often; its default of 30 s would let a short limit run long.
      connectionsCheckingInterval: Math.min(1000, config.requestTimeoutMs),
    },
    // A number is no question and "true" no setting: a value of the wrong type is refused, never converted.
    ajv: { customOptions: { coerceTypes: false } },
    // An address that cannot be decoded is answered before any hook runs: same shape and headers as any other error.
    frameworkErrors: (error, req, reply: FastifyReply) => {
      setHeadersWithoutHooks(req, reply, config.corsOrigins);
      const status = error.statusCode ?? 400;
      return reply.code(status).send(fail(status === 400 ? 'That address is not valid' : 'Something went wrong on the server'));
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const database = deps.database ?? openDatabase(config);
  app.decorate('db', database.db);
  app.decorate('dbKind', database.kind);
  app.decorate('config', config);
  app.decorate('googleKeys', deps.googleKeys ?? createRemoteJWKSet(new URL(config.googleJwksUrl)));
  app.decorateRequest('person', null);
  app.decorateRequest('accessToken', null);

  registerSecurityHeaders(app, config.corsOrigins);
  if (logsRequests(config.logLevel)) app.addHook('onRequest', accessLogHook(logStream));

  // On PostgreSQL several processes share the database, so changes travel through it; SQLite runs one process.
  const channel: LiveChannel = database.connectionString
    ? new PostgresChannel(database.connectionString, database.db, app.log)
    : new InProcessChannel(database.db);
  const live = new LiveResults(database.db, channel, app.log, deps.live);
  app.decorate('live', live);
  await live.start();
  // Open streams would keep the server from closing: end them first.
  app.addHook('preClose', async () => live.close());
  app.addHook('onClose', () => channel.close());
  // After the channel, which sends its last changes through the database.
  if (!deps.database) app.addHook('onClose', () => database.close());

  // Every route needs a person unless it says otherwise; CORS preflights and the docs pages are open.
  // The check is the route's own hook, so that open routes skip it and no request looks its mode up.
  app.addHook('onRoute', (route) => {
    const config = (route.config ??= {}) as { auth?: AuthMode };
    const preflight = [route.method].flat().includes('OPTIONS');
    if (config.auth === undefined) config.auth = preflight || route.url.startsWith('/docs') ? 'public' : 'person';
    if (config.auth === 'public') return;
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
    route.onRequest = [authHook(config.auth), ...own];
  });

  /** The access check; a plain callback, so that a lookup SQLite answers at once costs no promise. */
  const authHook = (mode: Exclude<AuthMode, 'public'>): onRequestHookHandler =>
    function authenticate(req, _reply, done) {
      const token = bearerToken(req.headers.authorization);
      if (!token) return admit(req, mode, null, null, done);
      let person: CallingPerson | null | undefined;
      try {
        person = personForTokenNow(app.db, token);
      } catch (error) {
        return done(error as Error);
      }
      if (person !== undefined) return admit(req, mode, token, person, done);
      personForToken(app.db, token).then(
        (found) => admit(req, mode, token, found, done),
        (error: unknown) => done(error as Error),
      );
    };

  // A plain callback: the check never waits, and an async hook costs every request a promise.
  app.addHook('preValidation', (req, _reply, done) => {
    checkTexts(req);
    done();
  });

  await app.register(swagger, {
    openapi: {
      info: { title: 'Quorvia poll server', version: '0.1.0' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
  });
  await app.register(swaggerUi, { routePrefix: '/docs' });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error.validation) {
      return reply.code(400).send(fail(error.message));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(fail(error.message));
    }
    req.log.error({ err: error }, 'request failed');
    return reply.code(500).send(fail('Something went wrong on the server'));
  });

  app.setNotFoundHandler((req, reply) => {
    return reply.code(404).send(fail('Not found'));
  });

  await app.register(accountRoutes);
  await app.register(pollRoutes);
  await app.register(voteRoutes);
  await app.register(liveRoutes);
  await app.register(commentRoutes);
  await app.register(imageRoutes);
  await app.register(tagRoutes);
  await app.register(peopleRoutes);
  await app.register(feedbackRoutes);
  await app.register(webRoutes);

  return app;
}

export type Server = Awaited<ReturnType<typeof buildServer>>;

/** Lets the request through with its person, or ends it with 401 or 403. (No closure per request: under tsx each named one costs a property definition.) */
function admit(req: FastifyRequest, mode: Exclude<AuthMode, 'public'>, token: string | null, person: CallingPerson | null, done: (error?: Error) => void): void {
  if (person) {
    req.person = person;
    req.accessToken = token;
  }
  if (mode === 'optional') return done();
  if (!person) return done(new HttpError(401, token ? 'Your session has ended; please sign in again' : 'Please sign in'));
  if (mode === 'google' && person.guest) return done(new HttpError(403, 'Please login to use this feature'));
  done();
}
