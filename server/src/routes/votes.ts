import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const votesRoutes: FastifyPluginAsyncTypebox = async (_app) => {};

export default votesRoutes;
