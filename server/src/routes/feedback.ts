import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const feedbackRoutes: FastifyPluginAsyncTypebox = async (_app) => {};

export default feedbackRoutes;
