/*
 * Takes feedback from a caller and stores it through saveFeedback, which returns a problem as a
 * value when the input will not do; the route turns that into a failure envelope.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { saveFeedback } from '../feedback/feedback.js';
import { callerOf } from '../http/access.js';
import { EnvelopeSchema, fail, FailureSchema, ok } from '../http/envelope.js';
import { NullableText } from '../http/schemas.js';

/**
 * Shared by the three body fields, so a request may leave out even the feedback text and still
 * pass validation.
 */
const OptionalText = Type.Optional(NullableText());

// Lengths are checked by saveFeedback, so that the screen can show what to fix.
const FeedbackBody = Type.Object({
  feedback: OptionalText,
  name: OptionalText,
  email: OptionalText,
});

const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/feedback/save',
    {
      config: { budget: 'feedback', writes: true },
      schema: {
        tags: ['feedback'],
        summary: 'Send feedback (1 to 5000 characters); name and e-mail address are optional',
        body: FeedbackBody,
        response: { 200: EnvelopeSchema(), 429: FailureSchema },
      },
    },
    async (req) => {
      // The text, name and address go on exactly as validated; the success reply carries a message
      // and no data.
      const outcome = await saveFeedback(app.db, callerOf(req).id, req.body);
      return 'problem' in outcome ? fail(outcome.problem) : ok(undefined, 'Thank you for your feedback');
    },
  );
};

export default feedbackRoutes;
