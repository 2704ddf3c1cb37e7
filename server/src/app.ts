import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest, type onRequestHookHandler } from 'fastify';
import type { JWTVerifyGetKey } from 'jose';
import { AccountDeletions, SETTLE_MARGIN_MS, type DeletionOptions } from './accounts/account-deletion.js';
import { googleKeySet } from './auth/google.js';
import { bearerToken, personForToken, personForTokenNow, type CallingPerson } from './auth/tokens.js';
import type { Config } from './config.js';
import { openDatabase, type DatabaseHandle, type Db, type DbKind } from './db/database.js';
import { CANNOT_POST, SESSION_ENDED, type AuthMode } from './http/access.js';
import { isDatabaseOutage } from './db/outage.js';
import { BudgetCounter, type BudgetKind } from './http/budget-counter.js';
import { PictureSweeper } from './images/picture-sweeper.js';
import { pictureRules, type PictureRules } from './images/pictures.js';
import { fail, HttpError } from './http/envelope.js';
import { registerApiDocs } from './http/api-docs.js';
import { registerCompression } from './http/compression.js';
import { BODY_LIMIT } from './http/limits.js';
import { lazySchemaCompilers } from './http/lazy-schemas.js';
import { accessLogHook } from './http/access-log.js';
import { lazyChildLogger, loggerOptions, logsRequests, standardOutput, type LogStream } from './http/logging.js';
import { registerSecurityHeaders, setHeadersWithoutHooks } from './http/security-headers.js';
import { checkTexts } from './http/text-input.js';
import { InProcessChannel, type LiveChannel } from './live/live-channel.js';
import { LiveResults, type LiveResultsOptions } from './live/live-results.js';
import { LiveStreams } from './live/live-streams.js';
import { PostgresChannel } from './live/postgres-channel.js';
import accountRoutes from './routes/accounts.js';
import appSettingsRoutes from './routes/app-settings.js';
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
  /** Batches and timing of account deletions; tests shorten them. */
  deletion?: DeletionOptions;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dbKind: DbKind;
    config: Config;
    googleKeys: JWTVerifyGetKey;
    live: LiveResults;
    liveStreams: LiveStreams;
    /** Write budgets per person and client address. */
    budgets: BudgetCounter;
    /** The bounds of picture work and the queue every decode waits in. */
    pictures: PictureRules;
    pictureSweeper: PictureSweeper;
    deletions: AccountDeletions;
  }
}

export async function buildServer(config: Config, deps: ServerDeps = {}) {
  const logStream = deps.logStream ?? standardOutput();
  const app = Fastify({
    logger: loggerOptions(config.logLevel, logStream),
    childLoggerFactory: lazyChildLogger,
    schemaController: lazySchemaCompilers(),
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
  app.decorate('googleKeys', deps.googleKeys ?? googleKeySet(config.googleJwksUrl));
  app.decorate('budgets', new BudgetCounter(database.db, config.writeBudgets));
  const pictures = pictureRules(config, database.db);
  app.decorate('pictures', pictures);
  const sweeper = new PictureSweeper(database.db, pictures, app.log, {
    unusedHours: config.unusedPictureHours,
    intervalMs: config.pictureSweepMinutes * 60_000,
  });
  app.decorate('pictureSweeper', sweeper);
  app.addHook('onReady', async () => sweeper.start());
  app.addHook('preClose', async () => sweeper.stop());
  app.decorateRequest('person', null);
  app.decorateRequest('accessToken', null);

  registerSecurityHeaders(app, config.corsOrigins);
  if (logsRequests(config.logLevel)) app.addHook('onRequest', accessLogHook(logStream));
  await registerCompression(app);

  // On PostgreSQL several processes share the database, so changes travel through it; SQLite runs one process.
  const channel: LiveChannel = database.connectionString
    ? new PostgresChannel(database.connectionString, database.db, app.log)
    : new InProcessChannel(database.db);
  const live = new LiveResults(database.db, channel, app.log, deps.live);
  app.decorate('live', live);
  const liveStreams = new LiveStreams(
    database.db,
    {
      perToken: config.liveStreamsPerToken,
      perAddress: config.liveStreamsPerAddress,
      perProcess: config.liveStreamsPerProcess,
      lifetimeMs: config.liveStreamLifetimeMinutes * 60_000,
      unsentBytesMax: config.liveUnsentBytesMax,
      unsentMsMax: config.liveUnsentSecondsMax * 1000,
    },
    app.log,
  );
  app.decorate('liveStreams', liveStreams);
  app.log.debug(`live results: at most ${liveStreams.processCap} streams in this process`);
  await live.start();
  const deletions = new AccountDeletions(database.db, live, app.log, { settleMs: config.requestTimeoutMs + SETTLE_MARGIN_MS, ...deps.deletion });
  app.decorate('deletions', deletions);
  // A deletion that a stop or a crash interrupted goes on; it runs beside the requests.
  app.addHook('onReady', async () => {
    deletions.resume().catch((error: unknown) => app.log.warn({ err: error }, 'account deletions could not be taken up again'));
  });
  // The batch under way finishes; the rest waits for the next start.
  app.addHook('preClose', async () => deletions.close());
  // Open streams would keep the server from closing: end them first.
  app.addHook('preClose', async () => {
    live.close();
    liveStreams.close();
  });
  app.addHook('onClose', () => channel.close());
  // After the channel, which sends its last changes through the database.
  if (!deps.database) app.addHook('onClose', () => database.close());

  // Every route needs a person unless it says otherwise; CORS preflights and the docs pages are open.
  // The check is the route's own hook, so that open routes skip it and no request looks its mode up.
  app.addHook('onRoute', (route) => {
    const config = (route.config ??= {}) as { auth?: AuthMode; writes?: boolean };
    const preflight = [route.method].flat().includes('OPTIONS');
    if (config.auth === undefined) config.auth = preflight || route.url.startsWith('/docs') ? 'public' : 'person';
    if (config.auth === 'public') return;
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
    route.onRequest = [authHook({ mode: config.auth, writes: config.writes === true }), ...own];
    // After the route's own checks, which cost no statement.
    const budget = (route.config as { budget?: BudgetKind }).budget;
    if (budget) route.preParsing = [...(route.preParsing === undefined ? [] : [route.preParsing].flat()), app.budgets.hook(budget)];
  });

  /** The access check; a plain callback, so that a lookup SQLite answers at once costs no promise. */
  const authHook = (access: Access): onRequestHookHandler =>
    function authenticate(req, _reply, done) {
      const token = bearerToken(req.headers.authorization);
      if (!token) return admit(req, access, null, null, done);
      let person: CallingPerson | null | undefined;
      try {
        person = personForTokenNow(app.db, token);
      } catch (error) {
        return done(error as Error);
      }
      if (person !== undefined) return admit(req, access, token, person, done);
      personForToken(app.db, token).then(
        (found) => admit(req, access, token, found, done),
        (error: unknown) => done(error as Error),
      );
    };

  // A plain callback: the check never waits, and an async hook costs every request a promise.
  app.addHook('preValidation', (req, _reply, done) => {
    checkTexts(req);
    done();
  });

  registerApiDocs(app, {
    openapi: {
      info: { title: 'Quorvia poll server', version: '0.1.0' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error.validation) {
      return reply.code(400).send(fail(error.message));
    }
    if (error instanceof HttpError && error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
    const status = error.statusCode ?? 500;
    if ((status >= 400 && status < 500) || (error instanceof HttpError && status === 503)) {
      return reply.code(status).send(fail(error.message));
    }
    if (isDatabaseOutage(error)) {
      req.log.warn({ err: error }, 'database unavailable');
      return reply.code(503).header('retry-after', String(OUTAGE_RETRY_SECONDS)).send(fail(SERVICE_UNAVAILABLE));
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
  await app.register(appSettingsRoutes);
  await app.register(webRoutes);

  return app;
}

export const SERVICE_UNAVAILABLE = 'The service is unavailable. Please try again shortly.';
const OUTAGE_RETRY_SECONDS = 5;

export type Server = Awaited<ReturnType<typeof buildServer>>;

/** What a route asks of its caller. */
interface Access {
  mode: Exclude<AuthMode, 'public'>;
  writes: boolean;
}

/** Lets the request through with its person, or ends it with 401 or 403. (No closure per request: under tsx each named one costs a property definition.) */
function admit(req: FastifyRequest, access: Access, token: string | null, person: CallingPerson | null, done: (error?: Error) => void): void {
  if (person) {
    req.person = person;
    req.accessToken = token;
  }
  if (access.mode === 'optional') return done();
  if (!person) return done(new HttpError(401, token ? SESSION_ENDED : 'Please sign in'));
  if (access.mode === 'google' && person.guest) return done(new HttpError(403, 'Please login to use this feature'));
  if (access.writes && person.blocked) return done(new HttpError(403, CANNOT_POST));
  done();
}
