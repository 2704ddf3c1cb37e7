import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';

const STYLESHEET_ONLOAD_HASH = `sha256-${createHash('sha256').update("this.media='all'").digest('base64')}`;

const applyHelmet = helmet({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      // Google Identity Services, which the web build's Google sign-in loads on demand.
      scriptSrc: ["'self'", 'https://accounts.google.com/gsi/client'],
      frameSrc: ['https://accounts.google.com/gsi/'],
      // The build loads its stylesheet with onload="this.media='all'"; allow that one handler only.
      scriptSrcAttr: ["'unsafe-hashes'", `'${STYLESHEET_ONLOAD_HASH}'`],
      // Ionic components set inline styles.
      styleSrc: ["'self'", "'unsafe-inline'", 'https://accounts.google.com/gsi/style'],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", 'https://accounts.google.com/gsi/'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  // The phone app's web view has its own origin and still shows pictures served here.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  // Google's sign-in popup must be able to answer the page that opened it.
  crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
});

function helmetHeaders(req: IncomingMessage, res: ServerResponse): void {
  // helmet only sets headers and calls back at once; it never fails for these options.
  applyHelmet(req, res, () => {});
}

/**
 * Security and CORS headers on every answer. Registered before the access check, so that a 401 or
 * 403 carries them too: a phone's web view reads an answer without CORS headers as no answer at all.
 */
export async function registerSecurityHeaders(app: FastifyInstance, corsOrigins: string[]): Promise<void> {
  app.addHook('onRequest', async (req, reply) => helmetHeaders(req.raw, reply.raw));
  await app.register(cors, { origin: corsOrigins });
}

/**
 * The same headers for an answer that Fastify makes before any hook runs (an address that cannot
 * be decoded): the security headers, and CORS for a configured origin as @fastify/cors sets it.
 */
export function setHeadersWithoutHooks(req: FastifyRequest, reply: FastifyReply, corsOrigins: string[]): void {
  helmetHeaders(req.raw, reply.raw);
  const origin = req.headers.origin;
  if (origin && corsOrigins.includes(origin)) reply.header('access-control-allow-origin', origin);
  reply.header('vary', 'Origin');
}
