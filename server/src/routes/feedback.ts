import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { nowIso } from '../db/schema.js';
import { callerOf } from '../http/access.js';
import { EnvelopeSchema, fail, ok } from '../http/envelope.js';
import { NullableText } from '../http/schemas.js';

const FEEDBACK_MAX_LENGTH = 5000;
const NAME_MAX_LENGTH = 100;
const EMAIL_MAX_LENGTH = 254;

const OptionalText = Type.Optional(NullableText());

// Lengths are checked by the handler, so that the screen can show what to fix.
const FeedbackBody = Type.Object({
  feedback: OptionalText,
  name: OptionalText,
  email: OptionalText,
});

const length = (text: string) => [...text].length;
const optional = (text: string | null | undefined) => (text ?? '').trim() || null;

function problemOf(feedback: string, name: string | null, email: string | null): string | null {
  if (!feedback) return 'Please enter your feedback';
  if (length(feedback) > FEEDBACK_MAX_LENGTH) return `Feedback holds at most ${FEEDBACK_MAX_LENGTH} characters`;
  if (name && length(name) > NAME_MAX_LENGTH) return `A name holds at most ${NAME_MAX_LENGTH} characters`;
  if (email && length(email) > EMAIL_MAX_LENGTH) return `An e-mail address holds at most ${EMAIL_MAX_LENGTH} characters`;
  return null;
}

const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/feedback/save',
    {
      schema: {
        tags: ['feedback'],
        summary: 'Send feedback (1 to 5000 characters); name and e-mail address are optional',
        body: FeedbackBody,
        response: { 200: EnvelopeSchema() },
      },
    },
    async (req) => {
      const person = callerOf(req);
      const text = (req.body.feedback ?? '').trim();
      const name = optional(req.body.name);
      const email = optional(req.body.email);
      const problem = problemOf(text, name, email);
      if (problem) return fail(problem);
      await app.db.insertInto('feedback').values({ person_id: person.id, name, email, text, created_at: nowIso() }).execute();
      return ok(undefined, 'Thank you for your feedback');
    },
  );
};

export default feedbackRoutes;
