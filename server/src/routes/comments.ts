/*
 * Registers the routes that list, add and delete the comments of a poll. Each handler passes the
 * caller and the validated input to the comments module and wraps what comes back. A problem with
 * a new comment's text returns as a value and becomes a failure envelope, while the 403 and 404
 * answers in the schemas are not built by these handlers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { deleteComment, listComments, saveComment } from '../comments/comments.js';
import { callerOf } from '../http/access.js';
import { EnvelopeSchema, fail, FailureSchema, ok } from '../http/envelope.js';
import { Code, CodeParams, NullableText } from '../http/schemas.js';

export const PollCommentSchema = Type.Object({
  urlCode: Type.String(),
  pollUrlCode: Type.String(),
  personName: Type.String(),
  comment: Type.String(),
  createdOn: Type.String({ format: 'date-time', description: 'ISO 8601, UTC' }),
  canDelete: Type.Boolean(),
});

/**
 * Neither number has a minimum or maximum in the schema, so a limit of 500 or an offset of -1 is
 * not refused with a 400 but reaches listComments as it was sent.
 */
const CommentQuery = Type.Object({
  pollUrlCode: Code,
  limit: Type.Optional(Type.Integer({ description: 'Page size, clamped to 1..100 (default 100)' })),
  offset: Type.Optional(Type.Integer({ description: 'Comments to skip; below 0 counts as 0' })),
});

const CommentBody = Type.Object({
  pollUrlCode: Code,
  // Checked by the handler so that a missing or blank text gets a message rather than a 400.
  comment: Type.Optional(NullableText()),
});

const commentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/poll-comment/get-all',
    {
      schema: {
        tags: ['comments'],
        summary: "A page of a poll's comments, newest first (none when comments are off or hidden from the caller)",
        body: CommentQuery,
        response: { 200: Type.Array(PollCommentSchema), 404: FailureSchema },
      },
    },
    async (req) => listComments(app.db, callerOf(req).id, req.body),
  );

  app.post(
    '/poll-comment/save',
    {
      config: { budget: 'comments', writes: true },
      schema: {
        tags: ['comments'],
        summary: 'Add a comment of 1 to 2000 characters to a poll that allows comments',
        body: CommentBody,
        response: { 200: EnvelopeSchema(PollCommentSchema), 404: FailureSchema, 429: FailureSchema },
      },
    },
    async (req) => {
      // Saving takes the whole person, where listing and deleting take only the id.
      const outcome = await saveComment(app.db, callerOf(req), req.body);
      return 'problem' in outcome ? fail(outcome.problem) : ok(outcome.comment, 'Comment saved');
    },
  );

  app.get(
    '/poll-comment/delete/:code',
    {
      config: { writes: true },
      schema: {
        tags: ['comments'],
        summary: "Delete a comment; for its writer and the poll's author",
        params: CodeParams,
        response: { 200: EnvelopeSchema(), 403: FailureSchema, 404: FailureSchema },
      },
    },
    async (req) => {
      // Nothing is read from the result, so only an error thrown by deleteComment keeps the
      // success message from being sent.
      await deleteComment(app.db, callerOf(req).id, req.params.code);
      return ok(undefined, 'Comment deleted');
    },
  );
};

export default commentRoutes;
