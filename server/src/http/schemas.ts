import { Type } from '@sinclair/typebox';

/** Request schemas that several areas share. */

/** A code the server handed out (poll, option, comment, picture), sent back as it came. */
export const Code = Type.String({ minLength: 1, maxLength: 200 });

export const CodeParams = Type.Object({ code: Code });

/** Tag ids are 32-bit in the database; a larger number would fail there instead of here. */
export const TagId = Type.Integer({ minimum: -2_147_483_648, maximum: 2_147_483_647 });

/** Text or null; schemas say so with `nullable`, which documents as one type in OpenAPI. */
export const NullableText = (options: object = {}) => Type.Unsafe<string | null>({ type: 'string', nullable: true, ...options });
