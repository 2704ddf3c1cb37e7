import type { FastifyServerOptions } from 'fastify';

const REDACTED = '[redacted]';
// Access tokens, and the live-results tickets that browsers must put in the address.
const SECRET_QUERY_KEY = /token|ticket/i;
/** Addresses whose rest is a push token; matched on the decoded path, in any case, so no spelling slips by. */
const SECRET_PATHS = [/^(.*?\/person\/save-fcm-token\/).*/is];

/** The path with every well-formed percent escape decoded; malformed ones stay as they are. */
function leniently(path: string): string {
  return path.replace(/(?:%[0-9A-Fa-f]{2})+/g, (escapes) => {
    try {
      return decodeURIComponent(escapes);
    } catch {
      return escapes;
    }
  });
}

/** The request address with push tokens and token or ticket query values blanked out, fit for a log. */
export function loggableUrl(url: string): string {
  const queryAt = url.indexOf('?');
  let pathPart = queryAt < 0 ? url : url.slice(0, queryAt);
  for (const secret of SECRET_PATHS) {
    const decoded = leniently(pathPart);
    if (secret.test(decoded)) pathPart = decoded.replace(secret, `$1${REDACTED}`);
  }
  if (queryAt < 0) return pathPart;
  const query = url
    .slice(queryAt + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      let name = key;
      try {
        name = decodeURIComponent(key);
      } catch {
        // keep the raw key
      }
      return SECRET_QUERY_KEY.test(name) ? `${key}=${REDACTED}` : pair;
    })
    .join('&');
  return `${pathPart}?${query}`;
}

interface LoggableRequest {
  method: string;
  url: string;
  ip?: string;
}

interface LoggableError {
  name?: string;
  message?: string;
  code?: string;
  statusCode?: number;
  stack?: string;
}

/** Where log lines go; tests pass a collector. */
export interface LogStream {
  write(line: string): void;
}

export function loggerOptions(level: string, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'headers.authorization',
        'authorization',
        'token',
        'appToken',
        'idToken',
        'fcmToken',
        'base64',
        '*.token',
        '*.appToken',
        '*.idToken',
        '*.fcmToken',
        '*.base64',
      ],
      censor: REDACTED,
    },
    serializers: {
      req(req: LoggableRequest) {
        return { method: req.method, url: loggableUrl(req.url), remoteAddress: req.ip };
      },
      // Only these fields: database errors carry the offending values in their other fields.
      err(err: LoggableError) {
        return {
          type: err.name ?? 'Error',
          message: err.message ?? '',
          code: err.code,
          statusCode: err.statusCode,
          stack: err.stack ?? '',
        };
      },
    },
  };
}
