import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const commentsRoutes: FastifyPluginAsyncTypebox = async (_app) => {};

export default commentsRoutes;
