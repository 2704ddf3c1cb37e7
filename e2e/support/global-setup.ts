/*
 * Stops the whole run before any test starts when the web build's index page or the server's entry
 * script is absent from disk.
 */
import { existsSync } from 'node:fs';
import { SERVER_MAIN, WEB_BUILD_INDEX } from './paths.ts';

export default function globalSetup(): void {
  if (!existsSync(WEB_BUILD_INDEX)) {
    throw new Error(
      `The web build is missing: ${WEB_BUILD_INDEX} does not exist. ` +
        'Build it with "npm run build -w app" (the root "npm test" builds it before the browser journeys).',
    );
  }
  if (!existsSync(SERVER_MAIN)) {
    throw new Error(`The server is missing: ${SERVER_MAIN} does not exist.`);
  }
}
