import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

/** Long enough to spare a start the request, short enough that a changed setting reaches every app within a minute. */
export const APP_SETTINGS_CACHE = 'public, max-age=60';

export const AppSettingsSchema = Type.Object({
  googleWebClientId: Type.Union([Type.String(), Type.Null()], {
    description: 'The Google OAuth web client id to sign in with (GOOGLE_CLIENT_ID); null: this deployment offers no Google sign-in',
  }),
});

/**
 * The deployment's settings that the app needs, read by the web build and the phone builds at start,
 * so that a deployment is configured on the server once and never in the app's sources.
 */
const appSettingsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const settings = { googleWebClientId: app.config.googleClientId ?? null };
  app.get(
    '/app-settings',
    {
      config: { auth: 'public' },
      schema: {
        tags: ['web'],
        summary: "The deployment's settings for the app (its Google sign-in client id)",
        security: [],
        response: { 200: AppSettingsSchema },
      },
    },
    async (_req, reply) => {
      reply.header('cache-control', APP_SETTINGS_CACHE);
      return settings;
    },
  );
};

export default appSettingsRoutes;
