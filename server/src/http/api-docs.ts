import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods, RouteOptions } from 'fastify';
import Fastify from 'fastify';
import { lazySchemaCompilers } from './lazy-schemas.js';

const PREFIX = '/docs';
/** Hop-by-hop, or worked out again by the server that answers (the length of a body, not of a HEAD's). */
const NOT_COPIED = new Set(['connection', 'date', 'keep-alive', 'transfer-encoding']);

/** What the description is made from: each route as this server has it. */
type DescribedRoute = Pick<RouteOptions, 'method' | 'url' | 'schema' | 'config'>;

/**
 * The API description and its pages at /docs. This server only notes its routes as they are added; the
 * description, the viewer's pages and its static files are built in an instance of their own on the first
 * visit (the routes added there again, their schemas never compiled), which answers through this server,
 * its hooks included: a process that is never asked for the docs never loads what makes them.
 * Call before the routes are added.
 */
export function registerApiDocs(app: FastifyInstance, description: FastifyDynamicSwaggerOptions): void {
  const routes: DescribedRoute[] = [];
  let viewer: Promise<FastifyInstance> | undefined;
  const open = () => (viewer ??= buildViewer(routes, description).catch((error: unknown) => ((viewer = undefined), Promise.reject(error))));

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
  // After the two above, which the viewer has of its own. A hidden route is left out of the description.
  app.addHook('onRoute', ({ method, url, schema, config }) => {
    if (!(schema as { hide?: boolean } | undefined)?.hide) routes.push({ method, url, schema, config });
  });
}

async function buildViewer(routes: DescribedRoute[], description: FastifyDynamicSwaggerOptions): Promise<FastifyInstance> {
  const [{ default: swagger }, { default: swaggerUi }] = await Promise.all([import('@fastify/swagger'), import('@fastify/swagger-ui')]);
  const viewer = Fastify({ exposeHeadRoutes: false, schemaController: lazySchemaCompilers() });
  await viewer.register(swagger, description);
  // Only described here: an address of theirs gets this server's own answer.
  const described = (_req: FastifyRequest, reply: FastifyReply) => reply.callNotFound();
  for (const { method, url, schema, config } of routes) {
    viewer.route({ method: method as HTTPMethods, url, schema, config, exposeHeadRoute: false, handler: described });
  }
  await viewer.register(swaggerUi, { routePrefix: PREFIX });
  await viewer.ready();
  return viewer;
}
