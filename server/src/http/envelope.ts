import { Type, type TSchema, type TUnknown } from '@sinclair/typebox';

/** The common answer: `success`, `message` and `entity`, each optional to the app. */
export interface Envelope<T = unknown> {
  success: boolean;
  message?: string;
  entity?: T;
}

export function ok<T>(entity?: T, message?: string): Envelope<T> {
  const answer: Envelope<T> = { success: true };
  if (message !== undefined) answer.message = message;
  if (entity !== undefined) answer.entity = entity;
  return answer;
}

export function fail(message: string): Envelope<never> {
  return { success: false, message };
}

/** An error whose status and message are safe to show to the caller; a refusal for now says when to come back. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const TOO_OFTEN = 'You are doing that too often. Please try again later.';

export const tooOften = (retryAfterSeconds: number) => new HttpError(429, TOO_OFTEN, retryAfterSeconds);

export function httpError(statusCode: number, message: string): HttpError {
  return new HttpError(statusCode, message);
}

export const notFound = (what = 'Not found') => new HttpError(404, what);
export const forbidden = (message = 'You may not do that') => new HttpError(403, message);

/** Response schema of an envelope; pass the entity's schema to document it. */
export function EnvelopeSchema<T extends TSchema = TUnknown>(entity?: T) {
  return Type.Object({
    success: Type.Boolean(),
    message: Type.Optional(Type.String()),
    entity: Type.Optional((entity ?? Type.Unknown()) as T),
  });
}

export const FailureSchema = Type.Object({
  success: Type.Literal(false),
  message: Type.String(),
});
