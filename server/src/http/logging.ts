import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import type { Bindings, ChildLoggerOptions, FastifyChildLoggerFactory } from 'fastify/types/logger.js';
import pino from 'pino';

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

/** Whether the access line of each request ("request completed", at info) is written at this level. */
export const logsRequests = (level: string): boolean => level === 'info' || level === 'debug' || level === 'trace';

let standardOutputStream: LogStream | undefined;

/**
 * Standard output, written in the background: a line costs its request a copy into a buffer, and the
 * buffer goes out in writes of whole lines, three and a half kilobytes or more at a time, or every tenth
 * of a second when traffic is light. Each write is a round through the thread pool that cost the process
 * some 60 µs of CPU, as much as a dozen lines: in writes of a kilobyte the access log took some 3% of a
 * vote's CPU, in these 2%. A write stays within 4 KB, which a pipe takes whole: the workers of one server
 * share it, and a longer write could be split and lines of two workers run into each other. One for the
 * process; what is still buffered is written when the process exits.
 */
export function standardOutput(): LogStream {
  return (standardOutputStream ??= pino.destination({ dest: 1, sync: false, minLength: 3584, maxWrite: 4096, periodicFlush: 100 }));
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

type LogMethod = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * A request's logger, made into a real child only when a line is logged: most requests log nothing,
 * and making a pino child costs every request its bindings' serialisation and redaction.
 */
class LazyChildLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  private log(level: LogMethod, args: unknown[]): void {
    if (!this.made && !(this.parent as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.(level)) return;
    (this.real()[level] as (...args: unknown[]) => void)(...args);
  }

  get level(): string {
    return this.made ? this.made.level : this.parent.level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  fatal(...args: unknown[]) {
    this.log('fatal', args);
  }
  error(...args: unknown[]) {
    this.log('error', args);
  }
  warn(...args: unknown[]) {
    this.log('warn', args);
  }
  info(...args: unknown[]) {
    this.log('info', args);
  }
  debug(...args: unknown[]) {
    this.log('debug', args);
  }
  trace(...args: unknown[]) {
    this.log('trace', args);
  }
  silent() {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }
}

export const lazyChildLogger: FastifyChildLoggerFactory = (logger, bindings, options) =>
  new LazyChildLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
