import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Fastify from 'fastify';
import fp from 'fastify-plugin';

const PREFIX = '/docs';
/** Hop-by-hop, or worked out again by the server that answers (the length of a body, not of a HEAD's). */
const NOT_COPIED = new Set(['connection', 'date', 'keep-alive', 'transfer-encoding']);

/**
 * The API description's pages at /docs. The viewer (its pages, its static files and their file server) is
 * built in an instance of its own on the first visit, and answers through this server, its hooks included:
 * a process that is never asked for the docs never loads it.
 */
export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  let viewer: Promise<FastifyInstance> | undefined;
  const open = () => (viewer ??= buildViewer(app).catch((error: unknown) => ((viewer = undefined), Promise.reject(error))));

  async function forward(req: FastifyRequest, reply: FastifyReply) {
    const answer = await (await open()).inject({ method: req.method as 'GET' | 'HEAD', url: req.url, headers: req.headers });
    // This server's own answer, in its shape, for an address the viewer does not have.
    if (answer.statusCode === 404) return reply.callNotFound();
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined || NOT_COPIED.has(name) || (name === 'content-length' && req.method !== 'HEAD')) continue;
      reply.header(name, value);
    }
    reply.code(answer.statusCode);
    return req.method === 'HEAD' || answer.rawPayload.length === 0 ? reply.send() : reply.send(answer.rawPayload);
  }

  app.addHook('onClose', async () => {
    const opened = await viewer?.catch(() => undefined);
    await opened?.close();
  });
  const route = { schema: { hide: true } };
  app.get(PREFIX, route, forward);
  app.route({ method: ['GET', 'HEAD'], url: `${PREFIX}/*`, ...route, handler: forward });
}

async function buildViewer(app: FastifyInstance): Promise<FastifyInstance> {
  const { default: swaggerUi } = await import('@fastify/swagger-ui');
  const viewer = Fastify({ exposeHeadRoutes: false });
  // The viewer's pages read the description this server builds from its routes.
  await viewer.register(
    fp(
      async (instance) => {
        instance.decorate('swagger', app.swagger.bind(app) as FastifyInstance['swagger']);
      },
      { name: '@fastify/swagger' },
    ),
  );
  await viewer.register(swaggerUi, { routePrefix: PREFIX });
  await viewer.ready();
  return viewer;
}
