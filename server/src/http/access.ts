import type { FastifyRequest } from 'fastify';
import type { CallingPerson } from '../auth/tokens.js';
import { HttpError } from './envelope.js';

/**
 * Who may call a route, declared as `config: { auth }` (or with `access(...)`):
 * - "public": nobody is looked up;
 * - "optional": a valid token names the caller, a missing or bad one is ignored;
 * - "person": any valid token, guest or Google (the default for every route);
 * - "google": a Google account; a guest gets 403.
 */
export type AuthMode = 'public' | 'optional' | 'person' | 'google';

/** The answer to a blocked person on a route that writes. */
export const CANNOT_POST = 'Your account cannot post';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthMode;
    /** The route stores or changes something in the caller's name: a blocked person gets 403. */
    writes?: boolean;
  }
  interface FastifyRequest {
    person: CallingPerson | null;
    /** The raw access token the request came with, when it named a person. Never log it. */
    accessToken: string | null;
  }
}

/** The answer to a token that no longer names anyone: revoked, or a guest merged into an account. */
export const SESSION_ENDED = 'Your session has ended; please sign in again';

export function access(auth: AuthMode) {
  return { config: { auth } } as const;
}

/** The calling person on a route that requires one. */
export function callerOf(req: FastifyRequest): CallingPerson {
  if (!req.person) throw new HttpError(401, 'Please sign in');
  return req.person;
}
