/*
 * Lists and creates the tags that polls carry and people follow. Both routes hand the body to the
 * tag module and wrap the result in an envelope; a name that cannot be used is answered with a
 * message and status 200, not an error status.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { EnvelopeSchema, fail, FailureSchema, ok } from '../http/envelope.js';
import { findTags, saveTag } from '../tags/tags.js';
import { NullableText } from '../http/schemas.js';

/**
 * Shared with the person routes, where it describes the followed topics, so a change here alters
 * both answers.
 */
export const PollTagSchema = Type.Object({ id: Type.Integer(), name: Type.String() });

const TopicQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ description: 'Page size, clamped to 1..10000 (default 100)' })),
  offset: Type.Optional(Type.Integer({ description: 'Tags to skip; below 0 counts as 0' })),
  textSearch: Type.Optional(NullableText({ maxLength: 200, description: 'Case-insensitive name prefix' })),
});

const TagBody = Type.Object({
  // Checked by the handler so that a blank or long name gets a message rather than a 400.
  name: Type.Optional(NullableText()),
});

const tagRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/tag/find-all',
    {
      schema: {
        tags: ['tags'],
        summary: 'A page of tags ordered by name, optionally those whose name starts with textSearch',
        body: TopicQuery,
        response: { 200: EnvelopeSchema(Type.Array(PollTagSchema)) },
      },
    },
    async (req) => ok(await findTags(app.db, req.body)),
  );

  app.post(
    '/tag/save',
    {
      config: { budget: 'tags', writes: true },
      schema: {
        tags: ['tags'],
        summary: 'Create a tag of 1 to 50 characters; a name that exists in any case answers the existing tag',
        body: TagBody,
        response: { 200: EnvelopeSchema(PollTagSchema), 429: FailureSchema },
      },
    },
    async (req) => {
      // The name may be undefined or null here, since the schema lets both through; saveTag has to
      // answer them with a problem.
      const outcome = await saveTag(app.db, req.body.name);
      if ('problem' in outcome) return fail(outcome.problem);
      // Both cases carry a tag, so a client can use the answer without asking which it was: saving
      // "Music" where "music" exists gives back the existing tag, and only the message differs.
      return ok(outcome.tag, outcome.created ? 'Tag created' : 'Tag already exists');
    },
  );
};

export default tagRoutes;
