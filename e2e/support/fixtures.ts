import { test as base } from '@playwright/test';
import { join } from 'node:path';
import { startFakeGoogle, type FakeGoogle } from './google.ts';
import { startServer, type RunningServer } from './server.ts';

export { expect } from '@playwright/test';

interface WorkerFixtures {
  /** Google's key set and ID tokens, played by the test; the server trusts its key. */
  google: FakeGoogle;
  /** The real server with its own fresh database, one per worker. */
  server: RunningServer;
}

interface TestFixtures {
  /** Attaches the server's log to a failed test. */
  serverLogOnFailure: void;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  google: [
    async ({}, use) => {
      const google = await startFakeGoogle('quorvia-e2e.apps.test');
      try {
        await use(google);
      } finally {
        await google.stop();
      }
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ google }, use, workerInfo) => {
      // Under the output folder, so a failed run leaves the server's log to read.
      const workDir = join(workerInfo.project.outputDir, `server-worker-${workerInfo.workerIndex}`);
      const server = await startServer({
        workDir,
        keepWorkDir: true,
        env: { GOOGLE_CLIENT_ID: google.clientId, GOOGLE_JWKS_URL: google.jwksUrl },
      });
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  serverLogOnFailure: [
    async ({ server }, use, testInfo) => {
      await use();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('server log', { path: server.logFile, contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],
});
