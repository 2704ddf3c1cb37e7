/*
 * Throws before any test starts when the web build's index page is absent or serverBuildProblem
 * reports a server build that is missing or stale.
 */
import { existsSync } from 'node:fs';
import { WEB_BUILD_INDEX } from './paths.ts';
import { serverBuildProblem } from './server.ts';

export default function globalSetup(): void {
  if (!existsSync(WEB_BUILD_INDEX)) {
    throw new Error(
      `The web build is missing: ${WEB_BUILD_INDEX} does not exist. ` +
        'Build it with "npm run build -w app" (the root "npm test" builds it before the browser journeys).',
    );
  }
  const problem = serverBuildProblem();
  if (problem) throw new Error(problem);
}
