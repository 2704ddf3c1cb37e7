import { randomInt } from 'node:crypto';

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** A random, URL-safe, unguessable code (12 base62 characters is about 71 bits). */
export function newCode(length = 12): string {
  let code = '';
  // randomInt draws without modulo bias.
  for (let i = 0; i < length; i++) code += BASE62[randomInt(BASE62.length)];
  return code;
}
