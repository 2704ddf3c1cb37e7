import type { FastifySerializerCompiler } from 'fastify';

/**
 * For routes whose answers are built field for field as their response schema has them (poll records):
 * JSON.stringify writes a page of polls in one string, where the schema's serializer strings it together
 * from some thousand pieces, and that garbage was a good part of what the feed and a vote left behind.
 * The schema still documents the answer.
 */
export const plainJson: FastifySerializerCompiler<unknown> = () => (data) => JSON.stringify(data);
