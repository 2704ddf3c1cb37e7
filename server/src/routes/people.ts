/*
 * Lets people read, download and change their own record and choose the topics they follow. The
 * handlers take the person's id from callerOf(req) and never from the body or address, so a
 * request cannot name somebody else's row. The export differs from the other routes: it is not
 * limited to Google accounts by its config, counts against a budget, and streams a bare document
 * where the others answer an envelope.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import { nowIso } from '../db/schema.js';
import { callerOf } from '../http/access.js';
import { EnvelopeSchema, fail, FailureSchema, ok } from '../http/envelope.js';
import { findPerson, setTopicFollowed, updateProfile } from '../people/people.js';
import { EXPORT_FILE_NAME, EXPORT_SECTIONS, personExport } from '../people/person-export.js';
import { PollTagSchema } from './tags.js';
import { NullableText, TagId } from '../http/schemas.js';

/**
 * The value may be null but the key stays required: a person without a mobile number is sent with
 * contactNumber: null, not without the field.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([Type.Null(), schema]);

const PersonSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  emailId: Nullable(Type.String()),
  contactNumber: Nullable(Type.String()),
  dob: Nullable(Type.String({ description: 'YYYY-MM-DD, optionally with a time, as the date picker gives it' })),
  pollTags: Type.Array(PollTagSchema),
});

// The app sends the whole record back; only these three fields are read, the rest is ignored.
const PersonUpdateBody = Type.Object({
  name: Type.Optional(NullableText()),
  contactNumber: Type.Optional(NullableText()),
  dob: Type.Optional(NullableText()),
});

/**
 * The spread keeps the limits that TagId sets, and the description after it replaces one of the
 * same name.
 */
const FollowBody = Type.Object({
  pollTagId: Type.Integer({ ...TagId, description: "The tag's id" }),
  removeTag: Type.Boolean({ description: 'true stops following, false follows' }),
});

const peopleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/person/find',
    {
      config: { auth: 'google' },
      schema: {
        tags: ['people'],
        summary: 'The calling person, with the topics they follow',
        response: { 200: EnvelopeSchema(PersonSchema) },
      },
    },
    async (req) => ok(await findPerson(app.db, callerOf(req).id)),
  );

  app.get(
    '/person/export',
    {
      config: { budget: 'exports' },
      schema: {
        tags: ['people'],
        summary: 'Everything the server keeps about the caller, as one JSON document to download',
        description:
          `Saved as "${EXPORT_FILE_NAME}". Holds exportedOn, person (the profile, with createdOn: when the account was made), then the arrays ` +
          `${EXPORT_SECTIONS.join(', ')}. Votes carry the poll's question and the chosen option, unless the poll was deleted or hidden ` +
          'since. Tokens are not included: access tokens are stored only as hashes, and sign-ins and push tokens are listed by date. ' +
          'Streamed as it is read, a page of rows at a time. Exports count against hourly budgets per person and per client address (429 beyond).',
        response: {
          200: { description: 'application/json', content: { 'application/json': { schema: Type.Object({}, { additionalProperties: true }) } } },
          429: FailureSchema,
        },
      },
    },
    async (req, reply) => {
      const person = callerOf(req);
      // Readable.from asks the export for its next piece only as the client takes the earlier
      // ones, so a slow download does not pile up in memory. The time is taken once, before the
      // first read, and so is the same for the whole document.
      const document = Readable.from(personExport(app.db, person.id, nowIso()));
      // When a read fails midway, the 200 and part of the body may already be out, so the caller
      // just sees a download cut short; this line is where the reason is kept.
      document.once('error', (error) => req.log.error({ err: error }, 'the export stopped'));
      // The attachment header makes a browser save the document instead of showing it, and
      // no-store keeps personal data out of caches. Returning the reply tells Fastify that the
      // async handler has sent its answer itself.
      return reply
        .type('application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="${EXPORT_FILE_NAME}"`)
        .header('cache-control', 'no-store')
        .send(document);
    },
  );

  app.post(
    '/person/update',
    {
      config: { auth: 'google', writes: true },
      schema: {
        tags: ['people'],
        summary: "Change the caller's name, mobile number and date of birth; other fields of the body are ignored",
        body: PersonUpdateBody,
        response: { 200: EnvelopeSchema(PersonSchema) },
      },
    },
    async (req) => {
      // A refused value comes back as a problem, not as a throw, and is answered with success
      // false and status 200. Without a problem, the outcome is itself the updated person.
      const outcome = await updateProfile(app.db, callerOf(req).id, req.body);
      return 'problem' in outcome ? fail(outcome.problem) : ok(outcome, 'Profile updated');
    },
  );

  app.post(
    '/person/update-tag-preference',
    {
      config: { auth: 'google', writes: true },
      schema: {
        tags: ['people'],
        summary: 'Follow or stop following a topic',
        body: FollowBody,
        response: { 200: EnvelopeSchema(), 404: FailureSchema },
      },
    },
    async (req) => {
      const { pollTagId, removeTag } = req.body;
      // The body says whether to remove and the function takes whether to follow, hence the
      // negation: removeTag false becomes true. It passes the wanted state, not a toggle, so a
      // repeated request asks for the same thing.
      await setTopicFollowed(app.db, callerOf(req).id, pollTagId, !removeTag);
      return ok(undefined, removeTag ? 'Topic unfollowed' : 'Topic followed');
    },
  );
};

export default peopleRoutes;
