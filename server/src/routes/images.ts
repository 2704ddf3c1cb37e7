/*
 * Takes picture uploads and serves stored pictures and the share pictures of polls as JPEG. An
 * upload passes the decoding queue's check before its body is read, and is then decoded from
 * Base64 and stored under a new code. Both kinds of download look the picture up, answer 404 when
 * there is none, and otherwise go through sendJpeg, which settles caching and the 304 answer. They
 * differ in how long caches may keep the result.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { callerOf } from '../http/access.js';
import { EnvelopeSchema, FailureSchema, notFound, ok } from '../http/envelope.js';
import { IMAGE_BODY_LIMIT } from '../http/limits.js';
import { decoderOf } from '../images/decode-queue.js';
import { decodeBase64, keptSharePicture, loadPicture, storePicture, type StoredPicture } from '../images/pictures.js';
import { Code, CodeParams } from '../http/schemas.js';

/** A stored picture never changes: its code names these exact bytes. */
const PICTURE_CACHE = 'public, max-age=31536000, immutable';
/** Kept shorter, so that a deleted poll's picture leaves shared caches within a day. */
const SHARE_PICTURE_CACHE = 'public, max-age=86400';

/**
 * Written out by hand because the body is binary, not JSON that a TypeBox schema could describe.
 */
const JpegResponse = { description: 'The picture as image/jpeg', content: { 'image/jpeg': { schema: { type: 'string', format: 'binary' } } } };

/** Whether an If-None-Match header names this ETag (or "*"). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  // A missing or empty header matches nothing, so the picture is sent in full.
  if (!header) return false;
  return header.split(',').some((candidate) => {
    // The weak mark is dropped from the client's tags only, so the picture's own ETag has to be in
    // its strong form to match. With the ETag "b", quotes included, the header W/"a", W/"b" is
    // split into two tags, and the second matches once its W/ is gone.
    const tag = candidate.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

function sendJpeg(req: FastifyRequest, reply: FastifyReply, picture: StoredPicture, cacheControl: string) {
  // Set before the comparison, so that a 304 carries the ETag and the cache lifetime too and the
  // client can renew the copy it holds.
  reply.header('etag', picture.etag).header('cache-control', cacheControl);
  if (matchesEtag(req.headers['if-none-match'], picture.etag)) return reply.code(304).send();
  return reply.type('image/jpeg').send(picture.data);
}

const imageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // One object serves both steps of an upload: its decoding queue is asked before the body is
  // read, and storePicture gets the whole of it afterwards.
  const rules = app.pictures;

  app.post(
    '/image',
    {
      config: { budget: 'uploads', writes: true },
      bodyLimit: IMAGE_BODY_LIMIT,
      // A person whose picture is being decoded is refused before the next one is even read.
      preParsing: async (req, _reply, payload) => {
        // A rejection here ends the request before the body is parsed. Otherwise the payload must
        // be handed back, as it is the stream Fastify goes on to read.
        await rules.decoding.admits(decoderOf(req));
        return payload;
      },
      schema: {
        tags: ['pictures'],
        summary: 'Upload a JPEG, PNG or WebP picture (Base64, at most 10 MB decoded); answers its new code',
        description:
          'The picture is stored as a JPEG, turned upright, without metadata and scaled down to at most ' +
          `${app.config.pictureStoredSide} pixels on its longest side. A picture of more than ${app.config.pictureMaxSide} pixels ` +
          `on its longest side or ${app.config.pictureMaxPixels} pixels in all is refused. ` +
          'Uploads count against hourly budgets of pictures and bytes, per person and per client address (429 beyond); ' +
          'a person has one picture decoded at a time (429 for another meanwhile), and 503 answers when too many wait.',
        body: Type.Object({ base64: Type.String({ minLength: 1, description: 'The picture as Base64 (a data URL is accepted)' }) }),
        response: {
          200: EnvelopeSchema(Type.String({ description: 'The picture code' })),
          400: FailureSchema,
          429: FailureSchema,
          503: FailureSchema,
        },
      },
    },
    async (req) => {
      const person = callerOf(req);
      // The Base64 is decoded while the arguments are evaluated, so text that fails there never
      // reaches storePicture. The last argument is worked out as in preParsing, which keeps both
      // steps on the same decoder; change them together.
      const code = await storePicture(app.db, person.id, decodeBase64(req.body.base64), rules, decoderOf(req));
      return ok(code, 'Picture uploaded');
    },
  );

  // Shared by both download addresses. Without the const assertion, auth would widen to string in
  // this separate object and lose its literal type.
  const download = {
    config: { auth: 'public' as const },
    exposeHeadRoute: true,
    schema: {
      tags: ['pictures'],
      summary: 'A stored picture as JPEG, cached for good (ETag and If-None-Match answer 304)',
      security: [],
      params: CodeParams,
      response: { 200: JpegResponse, 404: FailureSchema },
    },
  };
  // A parameter runs to the next slash, so with the first address alone a request for abc.jpg
  // would carry the suffix inside code; the second one strips it.
  for (const address of ['/image/download/:code', '/image/download/:code.jpg']) {
    app.get(address, download, async (req, reply) => {
      const picture = await loadPicture(app.db, req.params.code);
      if (!picture) throw notFound('There is no such picture');
      return sendJpeg(req, reply, picture, PICTURE_CACHE);
    });
  }

  app.get(
    '/image/full/:pollCode.jpg',
    {
      config: { auth: 'public' },
      exposeHeadRoute: true,
      schema: {
        tags: ['pictures'],
        summary:
          "The poll's share picture, a 1200 × 630 JPEG drawn when the poll was saved: its pictures in rows, the question's first, then the options', " +
          'or for a poll without pictures its question and options',
        security: [],
        params: Type.Object({ pollCode: Code }),
        response: { 200: JpegResponse, 404: FailureSchema },
      },
    },
    async (req, reply) => {
      const picture = await keptSharePicture(app.db, req.params.pollCode);
      if (!picture) throw notFound('This poll has no share picture');
      return sendJpeg(req, reply, picture, SHARE_PICTURE_CACHE);
    },
  );
};

export default imageRoutes;
