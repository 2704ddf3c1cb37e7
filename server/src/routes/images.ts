import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const imagesRoutes: FastifyPluginAsyncTypebox = async (_app) => {};

export default imagesRoutes;
