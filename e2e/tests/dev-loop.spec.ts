/*
 * Runs the real `npm run dev` on two free ports, waits for its login page, signs a guest in
 * through the browser, then interrupts the whole process group and checks that neither address
 * answers any more. The child's output goes to a log in the temporary directory, so a failed start
 * can quote its last lines.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atPath, loginScreen } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';
import { REPO_ROOT } from '../support/paths.ts';
import { freePort } from '../support/server.ts';

const START_TIMEOUT_MS = 180_000;

/**
 * A refused connection or a two-second timeout counts as not answering, so one probe serves both
 * to wait for the start and to confirm the stop.
 */
async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2_000) })).status === 200;
  } catch {
    return false;
  }
}

test('npm run dev: the app at the dev address signs a guest in through the server behind it, and Ctrl+C stops both', async ({ page }) => {
  test.setTimeout(START_TIMEOUT_MS + 60_000);
  const work = mkdtempSync(join(tmpdir(), 'quorvia-dev-'));
  const [port, devPort] = [await freePort(), await freePort()];
  const logFile = join(work, 'dev.log');
  const log = openSync(logFile, 'a');
  // On POSIX, detached makes npm the leader of a new process group, so the negative pid below
  // signals its descendants but not the test runner.
  const dev = spawn('npm', ['run', 'dev'], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ['ignore', log, log],
    env: { ...process.env, PORT: String(port), DEV_PORT: String(devPort), DEV_HOST: '127.0.0.1', DATA_DIR: join(work, 'data'), DATABASE_URL: '' },
  });
  closeSync(log);
  // Listens from the start, because 'exit' fires once and a later listener could wait forever.
  const exited = new Promise((resolve) => dev.once('exit', resolve));
  const devAddress = `http://127.0.0.1:${devPort}`;
  try {
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (!(await answers(`${devAddress}/login`))) {
      if (Date.now() > deadline || dev.exitCode !== null) throw new Error(`the dev server did not start:\n${readFileSync(logFile, 'utf8').slice(-3000)}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }

    await page.goto(`${devAddress}/login`);
    const login = loginScreen(page);
    await login.consent.click();
    await login.guest.click();
    await expect(page).toHaveURL(atPath('/tabs/home'));
    await expect(page.locator('app-home ion-title')).toHaveText('Polls');
  } finally {
    // npm and the script share a process group; the script stops the server and the dev server it started.
    process.kill(-dev.pid!, 'SIGINT');
    await exited;
    rmSync(work, { recursive: true, force: true });
  }
  for (const address of [`http://127.0.0.1:${port}/health`, `${devAddress}/login`]) expect(await answers(address), address).toBe(false);
});
