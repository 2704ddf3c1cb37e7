import type { FastifyRequest } from 'fastify';
import { HttpError, notFound } from './envelope.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The handler answers codes that cannot exist itself (the vote link answers them as gone). */
    ownsUnknownCodes?: boolean;
  }
}

export const NUL_REFUSED = 'A text may not contain the NUL character';

/** Something a reader can see: not only spaces, zero-width, bidi and other invisible characters. */
const VISIBLE = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Mn}\p{Me}\u2800]/u;

export function hasVisibleCharacter(text: string): boolean {
  return VISIBLE.test(text);
}

export function hasNul(text: string): boolean {
  return text.includes('\u0000');
}

/**
 * Makes every text of a request storable alike on both databases: PostgreSQL refuses NUL in text and
 * stores a lone surrogate as U+FFFD, where SQLite would keep both. A NUL is refused (400 in a body or
 * query, 404 in an address, where it names nothing that exists); a lone surrogate becomes U+FFFD.
 */
export function checkTexts(req: FastifyRequest): void {
  const params = req.params as Record<string, unknown> | undefined;
  // The route's options are looked up only on a NUL: building them costs every request an object.
  for (const key in params) {
    const value = params[key];
    if (typeof value === 'string' && hasNul(value) && !req.routeOptions.config?.ownsUnknownCodes) throw notFound();
  }
  req.query = wellFormed(req.query);
  req.body = wellFormed(req.body);
}

/** The value with its texts well formed; walked without recursion, as a body may nest deeply. */
function wellFormed(root: unknown): unknown {
  if (typeof root === 'string') return fixText(root);
  if (root === null || typeof root !== 'object') return root;
  const pending: Array<Record<string, unknown> | unknown[]> = [root as Record<string, unknown>];
  while (pending.length > 0) {
    // Keys and indexes alike, with no list of entries made per node: most bodies are a few strings.
    const node = pending.pop() as Record<string, unknown>;
    for (const key in node) {
      const value = node[key];
      if (typeof value === 'string') {
        const fixed = fixText(value);
        if (fixed !== value) node[key] = fixed;
      } else if (value !== null && typeof value === 'object') pending.push(value as Record<string, unknown>);
    }
  }
  return root;
}

function fixText(text: string): string {
  if (hasNul(text)) throw new HttpError(400, NUL_REFUSED);
  return text.isWellFormed() ? text : text.toWellFormed();
}
