import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const pollsRoutes: FastifyPluginAsyncTypebox = async (_app) => {};

export default pollsRoutes;
