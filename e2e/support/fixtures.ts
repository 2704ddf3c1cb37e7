import { test as base } from '@playwright/test';
import { join } from 'node:path';
import { startServer, type RunningServer } from './server.ts';

export { expect } from '@playwright/test';

interface WorkerFixtures {
  /** The real server with its own fresh database, one per worker. */
  server: RunningServer;
}

interface TestFixtures {
  /** Attaches the server's log to a failed test. */
  serverLogOnFailure: void;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    async ({}, use, workerInfo) => {
      // Under the output folder, so a failed run leaves the server's log to read.
      const workDir = join(workerInfo.project.outputDir, `server-worker-${workerInfo.workerIndex}`);
      const server = await startServer({ workDir, keepWorkDir: true });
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
