import { statSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from '../http/envelope.js';
import { POLL_UNAVAILABLE } from '../moderation/moderation.js';
import { HIDDEN_POLL_DESCRIPTION, pollPreview, previewTags, withPreview } from '../web/link-preview.js';
import { databaseAnswers, pollForPreview } from '../web/poll-preview.js';
import { countsShown } from '../polls/counts-shown.js';

/** Every address the app routes itself; the server answers them with index.html. */
export const APP_ADDRESSES = [
  '/',
  '/login',
  '/tabs',
  '/tabs/*',
  '/archived',
  '/poll-create',
  '/poll-update/:id',
  '/poll-comments/:id',
  '/profile',
  '/subscribe',
  '/settings',
  '/feedback',
  '/privacy',
  '/tos',
  // A poll or vote link cut short or run on ("/p", "/p/abc/extra") still opens the app, which sends the person on.
  '/p',
  '/v',
  '/p/*',
  '/v/*',
];

/**
 * Build outputs whose names carry a content hash never change: main-5XQ2JZ7B.js, and the chunk
 * optimizer's chunks, whose hash is eight characters of base64url (chunk-Bt_XI-Ne.js).
 */
const HASHED_ASSET = /[-.][A-Z0-9]{8,}\.(?:js|mjs|css|map|woff2?|ttf|otf|svg|png|jpe?g|gif|webp|avif|ico)$/;
const HASHED_CHUNK = /^chunk-[\w-]{8}\.js$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The service worker and its manifest are asked again at every visit, so that a new build is found then. */
const SERVICE_WORKER_FILES = new Set(['service-worker.js', 'ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'worker-basic.min.js']);
const NOT_BUILT = 'The web app is not built yet. Run "npm run build -w app" (or "npm start"), then reload.';
/** Pages and files: public, answering HEAD as well, and out of the API description. */
const page = { config: { auth: 'public' }, exposeHeadRoute: true, schema: { hide: true } } as const;

export function isHashedAsset(fileName: string): boolean {
  const name = path.basename(fileName);
  return HASHED_ASSET.test(name) || HASHED_CHUNK.test(name);
}

function cacheControlFor(fileName: string): string {
  if (SERVICE_WORKER_FILES.has(path.basename(fileName))) return 'no-cache';
  return isHashedAsset(fileName) ? IMMUTABLE : 'no-cache';
}

type SendFile = (this: FastifyReply, file: string, options: { cacheControl: false }) => FastifyReply;

/**
 * The file server's `reply.sendFile`, made when the first file is asked for: the plugin and the modules it
 * pulls in stay unloaded in a process that only answers the API. With `serve: false` the plugin only warns
 * through the log and decorates the reply, so a host that takes the decoration stands in for the server.
 */
async function fileSender(root: string, log: FastifyBaseLogger): Promise<SendFile> {
  const { default: fastifyStatic } = await import('@fastify/static');
  let sendFile: SendFile | undefined;
  const host = {
    log,
    decorateReply(name: string, method: SendFile) {
      if (name === 'sendFile') sendFile = method;
    },
  };
  // The build writes .br and .gz beside its text files; the one the client takes goes out.
  await fastifyStatic(host as never, { root, serve: false, preCompressed: true });
  if (!sendFile) throw new Error('the file server gave no sendFile');
  return sendFile;
}

/** What the file server checks of its folder, at start as before. */
function checkWebRoot(root: string, log: FastifyBaseLogger) {
  try {
    if (!statSync(root).isDirectory()) throw new Error('"root" option must point to a directory');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    log.warn(`"root" path "${root}" must exist`);
  }
}

const webRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const root = path.resolve(app.config.webRoot);
  checkWebRoot(root, app.log);
  let sender: Promise<SendFile> | undefined;
  const sendFile = () => (sender ??= fileSender(root, app.log).catch((error: unknown) => ((sender = undefined), Promise.reject(error))));

  async function readIndex(): Promise<string | null> {
    try {
      return await fs.readFile(path.join(root, 'index.html'), 'utf8');
    } catch {
      return null;
    }
  }

  function sendHtml(reply: FastifyReply, html: string | null) {
    if (html === null) return reply.code(503).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT);
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  }

  if (!app.config.publicBaseUrl) {
    app.log.warn(
      app.config.serverNames.length > 0
        ? 'PUBLIC_BASE_URL is not set: link previews take their links from the Host header when SERVER_NAMES lists it'
        : 'PUBLIC_BASE_URL is not set: link previews carry no links (set it, or SERVER_NAMES)',
    );
  }

  /** Where preview links point: the configured base, or the request's host when it is one of the server's names. */
  function baseUrl(req: FastifyRequest): string | undefined {
    if (app.config.publicBaseUrl) return app.config.publicBaseUrl;
    const names = app.config.serverNames;
    // Anyone can send any Host header: one the server was not told of must not end up in a shared page.
    if (names.includes(req.host.toLowerCase()) || names.includes(req.hostname.toLowerCase())) return `${req.protocol}://${req.host}`;
    return undefined;
  }

  app.get(
    '/health',
    { config: { auth: 'public' }, exposeHeadRoute: true, schema: { tags: ['web'], summary: 'Whether the server can reach its database', security: [] } },
    async (req, reply) => {
      try {
        await databaseAnswers(app.db);
        return { status: 'ok' };
      } catch (error) {
        req.log.warn({ err: error }, 'health check: database unreachable');
        return reply.code(503).send({ status: 'unavailable' });
      }
    },
  );

  const wellKnown: Array<[string, string | undefined]> = [
    ['/.well-known/assetlinks.json', app.config.assetlinksJson],
    ['/.well-known/apple-app-site-association', app.config.appleAppSiteAssociation],
  ];
  for (const [address, body] of wellKnown) {
    app.get(address, page, async (_req, reply) => {
      if (body === undefined) throw notFound();
      return reply.type('application/json').send(body);
    });
  }

  for (const address of APP_ADDRESSES) {
    app.get(address, page, async (_req, reply) => sendHtml(reply, await readIndex()));
  }

  for (const kind of ['p', 'v'] as const) {
    app.get(`/${kind}/:id`, { ...page, schema: { hide: true, params: Type.Object({ id: Type.String({ maxLength: 200 }) }) } }, async (req, reply) => {
      const html = await readIndex();
      if (html === null) return sendHtml(reply, html);
      // Only reads the poll: opening a vote link in a browser must not cast the vote.
      const poll = await pollForPreview(app.db, kind, req.params.id);
      if (!poll) return sendHtml(reply, html);
      if (poll.hidden) return sendHtml(reply, withPreview(html, previewTags({ title: POLL_UNAVAILABLE, description: HIDDEN_POLL_DESCRIPTION })));
      const base = baseUrl(req);
      const code = encodeURIComponent(poll.urlCode);
      const preview = pollPreview(poll, {
        pollUrl: base && `${base}/p/${code}`,
        pictureUrl: base && `${base}/image/full/${code}.jpg`,
        // A poll whose results wait for the close tells no count before it.
        countsShown: countsShown(poll.counts),
      });
      return sendHtml(reply, withPreview(html, previewTags(preview)));
    });
  }

  app.get('/*', page, async (req, reply) => {
    const relative = (req.params as { '*': string })['*'];
    const file = path.resolve(root, `.${path.posix.normalize(`/${relative}`)}`);
    if (!file.startsWith(root + path.sep)) throw notFound();
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile() || path.basename(file).startsWith('.')) throw notFound();
    reply.header('cache-control', cacheControlFor(file));
    return (await sendFile()).call(reply, path.relative(root, file), { cacheControl: false });
  });
};

export default webRoutes;
