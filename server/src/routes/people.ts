import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const peopleRoutes: FastifyPluginAsyncTypebox = async (_app) => {};

export default peopleRoutes;
