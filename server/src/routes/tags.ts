import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const tagsRoutes: FastifyPluginAsyncTypebox = async (_app) => {};

export default tagsRoutes;
