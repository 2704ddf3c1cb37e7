/*
 * Checks a person's feedback and stores it with an optional name and e-mail address. Texts are
 * trimmed before the checks, so the limits apply to what is stored, and only the first problem
 * found is answered.
 */
import type { Db } from '../db/database.js';
import { nowIso } from '../db/schema.js';

export const FEEDBACK_MAX_LENGTH = 5000;
const NAME_MAX_LENGTH = 100;
const EMAIL_MAX_LENGTH = 254;

export interface FeedbackInput {
  feedback?: string | null;
  name?: string | null;
  email?: string | null;
}

/**
 * Counts code points rather than UTF-16 units, so a simple emoji is 1, not 2.
 */
const length = (text: string) => [...text].length;
/**
 * Missing and blank both become null, which the length checks skip.
 */
const optional = (text: string | null | undefined) => (text ?? '').trim() || null;

function problemOf(feedback: string, name: string | null, email: string | null): string | null {
  // Text of spaces alone is already trimmed to empty and stops here.
  if (!feedback) return 'Please enter your feedback';
  if (length(feedback) > FEEDBACK_MAX_LENGTH) return `Feedback holds at most ${FEEDBACK_MAX_LENGTH} characters`;
  if (name && length(name) > NAME_MAX_LENGTH) return `A name holds at most ${NAME_MAX_LENGTH} characters`;
  if (email && length(email) > EMAIL_MAX_LENGTH) return `An e-mail address holds at most ${EMAIL_MAX_LENGTH} characters`;
  return null;
}

/** Stores the feedback, or answers what to fix and stores nothing. */
export async function saveFeedback(db: Db, personId: number, input: FeedbackInput): Promise<{ problem: string } | { saved: true }> {
  const text = (input.feedback ?? '').trim();
  const name = optional(input.name);
  const email = optional(input.email);
  const problem = problemOf(text, name, email);
  if (problem) return { problem };
  await db.insertInto('feedback').values({ person_id: personId, name, email, text, created_at: nowIso() }).execute();
  return { saved: true };
}
