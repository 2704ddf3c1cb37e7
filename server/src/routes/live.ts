/*
 * Serves a poll's live vote counts as Server-Sent Events, in two steps. A signed-in caller first
 * trades the access token for a ticket bound to one poll code; the stream route then takes either
 * that ticket or a caller already recognised from the request, and reduces both to one token hash
 * for admission. Once admitted, the handler takes the raw response from Fastify and joins two
 * parties: app.liveStreams, which holds the stream's place, and app.live, which pushes the frames.
 * Both must be let go when the connection closes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { callerOf } from '../http/access.js';
import { EnvelopeSchema, FailureSchema, httpError, ok } from '../http/envelope.js';
import { hashToken } from '../auth/tokens.js';
import { issueLiveTicket, LIVE_TICKET_LIFETIME_MS, livePollExists, ticketHolder } from '../live/live-tickets.js';
import { LiveTotalsSchema } from '../live/live-totals.js';
import { noSuchPoll } from '../polls/poll-admin.js';

const Code = Type.String({ minLength: 1, maxLength: 200 });

/**
 * Goes out with a 429 when admit refuses this caller or address; STREAMS_BUSY goes with a 503,
 * both for a full server and for an admission refused with that status.
 */
export const TOO_MANY_STREAMS = 'Too many live results are open from here; please close some and try again later';
export const STREAMS_BUSY = 'Live results are busy right now; please try again shortly';

/**
 * One text for every ticket that yields no holder; the client is not told which reason applied.
 */
export const LIVE_TICKET_INVALID = 'This live-results ticket is not valid; please ask for a new one';

const liveRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/poll/live-ticket',
    {
      config: { budget: 'liveTickets' },
      schema: {
        tags: ['live results'],
        summary: "A ticket to follow a poll's live results from a browser's EventSource",
        description:
          'EventSource cannot send an Authorization header, and an access token in an address would reach logs. ' +
          `The ticket goes into the stream's address instead ("/poll/live/{code}?ticket=…"). It lets its holder follow ` +
          `this one poll for ${LIVE_TICKET_LIFETIME_MS / 60_000} minutes, reconnects included, and ends with the access token ` +
          'it was issued to (sign-out). The same access as reading the poll by its code. Tickets count against hourly ' +
          'budgets per person and per client address (429 beyond).',
        body: Type.Object({ pollUrlCode: Code }),
        response: {
          200: EnvelopeSchema(Type.Object({ ticket: Type.String(), expiresOn: Type.String({ format: 'date-time' }) })),
          400: FailureSchema,
          404: FailureSchema,
          429: FailureSchema,
        },
      },
    },
    async (req) => {
      // The result is not used: the call stands here for its check that there is a caller, and the
      // non-null assertion on accessToken below leans on it.
      callerOf(req);
      const ticket = await issueLiveTicket(app.db, req.accessToken!, req.body.pollUrlCode);
      // No ticket is answered in the same way as an unknown poll, so a client has one case to
      // handle.
      if (!ticket) throw noSuchPoll();
      return ok(ticket);
    },
  );

  app.get(
    '/poll/live/:code',
    {
      config: { auth: 'optional' },
      schema: {
        tags: ['live results'],
        summary: "A poll's vote counts as Server-Sent Events",
        description:
          'The caller is named by a ticket from "/poll/live-ticket" in the query (for EventSource) or by the usual ' +
          'Authorization header; the same access as reading the poll by its code. The first event carries the current ' +
          'totals, then one event per change (changes within 50 ms go out as one, with the latest totals; a poll with thousands of followers spaces its events further); each ' +
          "event's data is the JSON of the poll's totalVoteCount, each option's urlCode and voteCount, and closed. " +
          'A poll whose results wait for the close (pollConfig.resultsAfterClose) carries no counts until its closing instant, ' +
          'when one event brings them. ' +
          'A comment line comes every 25 s. When the poll is deleted the stream ends, and the reconnect gets 404, ' +
          'which stops an EventSource.',
        params: Type.Object({ code: Code }),
        querystring: Type.Object({ ticket: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })) }),
        response: {
          200: {
            description: "text/event-stream; each event's data is the JSON below",
            content: { 'text/event-stream': { schema: LiveTotalsSchema } },
          },
          400: FailureSchema,
          401: FailureSchema,
          404: FailureSchema,
          429: FailureSchema,
          503: FailureSchema,
        },
      },
    },
    async (req, reply) => {
      // The cheapest refusal first: a flood of streams must not reach the database.
      if (!app.liveStreams.hasRoom()) return refuse(reply, 503, STREAMS_BUSY, 30);
      const code = req.params.code;
      const ticket = req.query.ticket;
      let tokenHash: string;
      // A recognised caller wins, and a ticket in the query is then not looked at, even a stale
      // one. Both branches end in the same kind of key, so admission need not know how the caller
      // was named.
      if (req.person) {
        tokenHash = hashToken(req.accessToken!);
      } else {
        if (ticket === undefined) throw httpError(401, 'Please sign in');
        // The poll code goes in with the ticket because a ticket is good for one poll only; the
        // ticket alone would not settle the matter.
        const holder = await ticketHolder(app.db, ticket, code);
        if (!holder) throw httpError(401, LIVE_TICKET_INVALID);
        tokenHash = holder;
      }
      // Runs after the caller is known, so a stranger gets 401 without learning whether the code
      // exists, and before admit, so a missing poll never takes a place that would have to be
      // released.
      if (!(await livePollExists(app.db, code))) throw noSuchPoll();
      const admission = await app.liveStreams.admit(tokenHash, req.ip);
      // A refusal carries its own status and waiting time, and there is nothing to release. From
      // the admitted case on, the stream holds a place, and each way out has to give it back.
      if (!admission.admitted) {
        return refuse(reply, admission.status, admission.status === 503 ? STREAMS_BUSY : TOO_MANY_STREAMS, admission.retryAfterSeconds);
      }
      const { stream } = admission;

      // The stream outlives the handler: Fastify lets go of the reply, so its headers are copied here.
      reply.hijack();
      const res = reply.raw;
      // A stream's connection is never reused: once it ends, closing it lets a closing server finish.
      res.shouldKeepAlive = false;
      // The spread comes first so that the stream's own content type and cache rule win over
      // headers of the same name already set on the reply.
      res.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string | number | string[]>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        // Proxies that buffer answers (nginx) would hold events back.
        'x-accel-buffering': 'no',
      });
      // Node holds the headers back until the first write of the body; flushing lets the
      // EventSource open even before a frame is ready.
      res.flushHeaders();
      // A stand-by that does nothing until follow returns the real function. The close listener
      // reads the variable when it runs, so it can be attached before the following starts.
      let unfollow = () => {};
      res.once('close', () => {
        unfollow();
        stream.release();
      });
      // The follower gets the function that watch returns, not res.write itself, so that its
      // frames pass through the admitted stream.
      const send = stream.watch(res, (frame) => res.write(frame));
      unfollow = app.live.follow(code, {
        send,
        // Only ends the response. The close event that follows runs the listener above, which
        // stops the following and releases the place.
        end() {
          res.end();
        },
      });
      // The caller may have gone while the checks above ran; then no close event is coming.
      if (res.destroyed || !res.socket || res.socket.destroyed) {
        // Does the close listener's work by hand. Without it, a client that left during one of the
        // awaits would keep its place and its following with nobody to read the frames.
        unfollow();
        stream.release();
      }
    },
  );
};

/**
 * Answers through the reply instead of throwing, because a refusal needs a retry-after header: 30
 * goes out as "30", which HTTP reads as seconds. It has to be called before reply.hijack(), after
 * which Fastify no longer sends the answer.
 */
function refuse(reply: FastifyReply, status: 429 | 503, message: string, retryAfterSeconds: number) {
  return reply
    .code(status)
    .header('retry-after', String(retryAfterSeconds))
    .send({ success: false as const, message });
}

export default liveRoutes;
