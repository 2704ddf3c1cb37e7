import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

const STYLESHEET_ONLOAD_HASH = `sha256-${createHash('sha256').update("this.media='all'").digest('base64')}`;

const HELMET_OPTIONS: HelmetOptions = {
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
};

/**
 * The headers helmet sets, worked out once: with these options they are the same on every answer,
 * and running helmet per request cost a few per cent of a request.
 */
export function securityHeaders(options: HelmetOptions = HELMET_OPTIONS): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let finished = false;
  helmet(options)({} as never, recorder as never, (error?: unknown) => {
    if (error) throw error;
    finished = true;
  });
  if (!finished) throw new Error('the security headers could not be worked out up front');
  return headers;
}

const SECURITY_HEADERS = securityHeaders();
const ALLOWED_METHODS = 'GET,HEAD,POST';

function addToVary(reply: FastifyReply, field: string) {
  const vary = reply.getHeader('vary');
  reply.header('vary', vary === undefined || vary === '' ? field : `${String(vary)}, ${field}`);
}

/**
 * The headers every answer starts with, set at once on a reply that has none yet: the security
 * headers, and Access-Control-Allow-Origin "*" or, where origins are listed, Vary: Origin, since the
 * answer then depends on the origin (caches must keep one per origin).
 */
function startingHeaders(allowed: ReadonlySet<string>): Record<string, string> {
  return allowed.has('*') ? { ...SECURITY_HEADERS, 'access-control-allow-origin': '*' } : { ...SECURITY_HEADERS, vary: 'Origin' };
}

/** The headers of an answer from what is known up front: an allowed origin is reflected, any other gets no Access-Control-Allow-Origin. */
function setStartingHeaders(req: FastifyRequest, reply: FastifyReply, allowed: ReadonlySet<string>, starting: Record<string, string>) {
  reply.headers(starting);
  if (allowed.has('*')) return;
  const origin = req.headers.origin;
  if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
}

/**
 * Security and CORS headers on every answer, from what is known up front. Registered before the access
 * check, so that a 401 or 403 carries them too: a phone's web view reads an answer without CORS headers
 * as no answer at all. A preflight is answered at once: 204 with the methods and the asked-for headers,
 * 400 when it lacks its origin or method (as @fastify/cors does, which rebuilt its options per request).
 */
export function registerSecurityHeaders(app: FastifyInstance, corsOrigins: readonly string[]): void {
  const allowed = new Set(corsOrigins);
  const starting = startingHeaders(allowed);
  app.addHook('onRequest', (req, reply, done) => {
    setStartingHeaders(req, reply, allowed, starting);
    if (req.raw.method !== 'OPTIONS') return done();

    if (!req.headers.origin || !req.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.header('access-control-allow-methods', ALLOWED_METHODS);
    addToVary(reply, 'Access-Control-Request-Headers');
    const askedHeaders = req.headers['access-control-request-headers'];
    if (askedHeaders !== undefined) reply.header('access-control-allow-headers', askedHeaders);
    // Safari waits for a body on a 204 without a length.
    reply.code(204).header('content-length', '0').send();
  });

  // A preflight to any address has a route, so that it is not a 404; the hook has answered it already.
  app.options('*', { schema: { hide: true } }, (_req, reply) => reply.callNotFound());
}

/** The same headers for an answer that Fastify makes before any hook runs (an address that cannot be decoded). */
export function setHeadersWithoutHooks(req: FastifyRequest, reply: FastifyReply, corsOrigins: readonly string[]): void {
  const allowed = new Set(corsOrigins);
  setStartingHeaders(req, reply, allowed, startingHeaders(allowed));
}
