import type { ServerResponse } from 'node:http';
import os from 'node:os';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { loggableUrl, type LogStream } from './logging.js';

const INFO = 30;

/**
 * One "request completed" line a request, in the shape of the server's other log records, written
 * once the answer has gone out or the client has gone ("aborted": a live stream it closed, an answer
 * it did not wait for). It is put together by hand: through the logger (its serialisers and redaction)
 * a line costs some 25 times as much, and Fastify's own request logging writes two.
 * It holds no header, so no token; the address goes through `loggableUrl`.
 */
export function accessLine(req: FastifyRequest, reply: FastifyReply, responseTime: number, aborted = false, time = Date.now()): string {
  return (
    `{"level":${INFO},"time":${time},${PROCESS_FIELDS},"reqId":${JSON.stringify(req.id)},` +
    `"req":{"method":${JSON.stringify(req.method)},"url":${urlField(req.url)},"remoteAddress":${JSON.stringify(req.ip)}},` +
    `"res":{"statusCode":${reply.statusCode}},"responseTime":${responseTime},${aborted ? '"aborted":true,' : ''}"msg":"request completed"}\n`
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

/** Where the close listener finds the reply of its answer. */
const REPLY = Symbol('access-logged reply');

type LoggedResponse = ServerResponse & { [REPLY]?: FastifyReply };

/**
 * An onRequest hook that has each request's access line written to `out` when its answer closes,
 * which it does whether it went out whole or not (Fastify's onResponse misses the latter, and
 * answers taken over from it, such as live streams). A plain callback, so that it costs no promise,
 * and one listener for every answer, so that a request makes no closure: its time is Fastify's own
 * (from routing to the last byte, or to the close of an answer cut short).
 */
export function accessLogHook(out: LogStream): onRequestHookHandler {
  function closed(this: LoggedResponse) {
    const reply = this[REPLY]!;
    out.write(accessLine(reply.request, reply, reply.elapsedTime, !this.writableEnded));
  }
  return function logAccess(_req, reply, done) {
    const res: LoggedResponse = reply.raw;
    res[REPLY] = reply;
    res.on('close', closed);
    done();
  };
}
