import os from 'node:os';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { loggableUrl, type LogStream } from './logging.js';

const INFO = 30;

/**
 * One "request completed" line a request, in the shape of the server's other log records, written
 * once the answer has gone out. It is put together by hand: through the logger (its serialisers and
 * redaction) a line costs some 25 times as much, and Fastify's own request logging writes two.
 * It holds no header, so no token; the address goes through `loggableUrl`.
 */
export function accessLine(req: FastifyRequest, reply: FastifyReply, time = Date.now()): string {
  return (
    `{"level":${INFO},"time":${time},${PROCESS_FIELDS},"reqId":${JSON.stringify(req.id)},` +
    `"req":{"method":${JSON.stringify(req.method)},"url":${urlField(req.url)},"remoteAddress":${JSON.stringify(req.ip)}},` +
    `"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`
  );
}

const urlFields = new Map<string, string>();
const URL_FIELDS_MAX = 500;

/**
 * The address as the line holds it, redacted and quoted. Most requests go to a few addresses, so those
 * are kept; one that had something redacted is not, so that no token stays behind in memory.
 */
function urlField(url: string): string {
  let field = urlFields.get(url);
  if (field === undefined) {
    const loggable = loggableUrl(url);
    field = JSON.stringify(loggable);
    if (loggable !== url) return field;
    if (urlFields.size >= URL_FIELDS_MAX) urlFields.clear();
    urlFields.set(url, field);
  }
  return field;
}

// As pino writes them at the start of every record.
const PROCESS_FIELDS = `"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;

/** An onResponse hook that writes each request's access line to `out`; a plain callback, so that it costs no promise. */
export function accessLogHook(out: LogStream) {
  return function logAccess(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
    out.write(accessLine(req, reply));
    done();
  };
}
