import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, closeSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVER_DIR, SERVER_MAIN, SERVER_SOURCE, WEB_BUILD } from './paths.ts';

export interface RunningServer {
  /** http://127.0.0.1:PORT, no trailing "/". */
  url: string;
  dataDir: string;
  logFile: string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Folder for the data folder and the log; a fresh temporary one when absent. */
  workDir?: string;
  webRoot?: string;
  /** Extra settings, applied last. */
  env?: Record<string, string>;
  /** Keep the work folder after stop, so its log can be read. */
  keepWorkDir?: boolean;
}

const START_TIMEOUT_MS = 60_000;

function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

/**
 * Why the built server cannot be started, or undefined: it is missing, or older than its sources,
 * which would test yesterday's server.
 */
export function serverBuildProblem(): string | undefined {
  const rebuild = 'Build it with "npm run build" (the root "npm test" builds it before the browser journeys).';
  let built: number;
  try {
    built = statSync(SERVER_MAIN).mtimeMs;
  } catch {
    return `The server is not built: ${SERVER_MAIN} does not exist. ${rebuild}`;
  }
  if (newestChange(SERVER_SOURCE) > built) return `The built server ${SERVER_MAIN} is older than server/src. ${rebuild}`;
  return undefined;
}
const STOP_TIMEOUT_MS = 5_000;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function logTail(logFile: string, lines = 30): string {
  try {
    return readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function healthy(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2_000) });
    if (response.status !== 200) return false;
    const body = (await response.json()) as { status?: unknown };
    return body.status === 'ok';
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function launchOnce(workDir: string, options: ServerOptions): Promise<RunningServer | 'port-taken'> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = join(workDir, `data-${port}`);
  const logFile = join(workDir, `server-${port}.log`);
  mkdirSync(dataDir, { recursive: true });

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_ROOT: options.webRoot ?? WEB_BUILD,
    LOG_LEVEL: 'info',
    GUEST_TOKENS_PER_HOUR: '100000',
    // The journeys all come from 127.0.0.1 and are not about budgets.
    ...Object.fromEntries(
      ['POLLS', 'COMMENTS', 'TAGS', 'FEEDBACK', 'REPORTS', 'UPLOADS', 'UPLOAD_MB', 'PUSH_TOKENS', 'LIVE_TICKETS', 'EXPORTS'].flatMap((kind) => [
        [`${kind}_PER_HOUR`, '100000'],
        [`${kind}_PER_ADDRESS_PER_HOUR`, '100000'],
      ]),
    ),
    PICTURE_DECODES_PER_ADDRESS: '1000',
    GOOGLE_CLIENT_ID: 'quorvia-e2e.apps.test',
    // Nothing may reach Google from here: an address on this machine that answers nothing.
    GOOGLE_JWKS_URL: 'http://127.0.0.1:9/jwks',
    ...options.env,
  };
  // The journeys run on a fresh embedded database, whatever the calling shell points at.
  if (!options.env?.DATABASE_URL) delete env.DATABASE_URL;

  const logFd = openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--enable-source-maps', SERVER_MAIN], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', logFd, logFd],
  });
  closeSync(logFd);

  let exitedEarly = false;
  const exit = exited(child).then(() => {
    exitedEarly = true;
  });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exit;
      clearTimeout(timer);
    }
    if (!options.keepWorkDir) rmSync(workDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (exitedEarly) break;
    if (await healthy(url)) return { url, dataDir, logFile, stop };
    await sleep(100);
  }

  const tail = logTail(logFile);
  if (exitedEarly && /EADDRINUSE/.test(tail)) return 'port-taken';
  await stop();
  throw new Error(
    exitedEarly
      ? `The server exited (code ${child.exitCode ?? child.signalCode}) before GET /health answered. Last log lines:\n${tail}`
      : `The server did not answer GET /health with 200 {"status":"ok"} within ${START_TIMEOUT_MS} ms. Last log lines:\n${tail}`,
  );
}

/**
 * Starts the real server as built (server/dist/main.js) on a free 127.0.0.1 port
 * with a fresh SQLite data folder, and resolves once GET /health answers.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const problem = serverBuildProblem();
  if (problem) throw new Error(problem);
  const workDir = options.workDir ?? mkdtempSync(join(tmpdir(), 'quorvia-server-'));
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  // Another process may take the probed port before the server binds it.
  for (let attempt = 0; attempt < 3; attempt++) {
    const started = await launchOnce(workDir, options);
    if (started !== 'port-taken') return started;
  }
  throw new Error('The server could not bind a free port on 127.0.0.1 after 3 tries.');
}

export interface GuestAccount {
  token: string;
  personName: string;
}

/** A real guest account from the server. The token is never put in an error. */
export async function fetchGuestToken(baseURL: string): Promise<GuestAccount> {
  const response = await fetch(`${baseURL}/guest-token`);
  if (response.status !== 200) throw new Error(`GET /guest-token answered ${response.status}`);
  const body = (await response.json()) as Partial<GuestAccount>;
  if (typeof body.token !== 'string' || body.token.length === 0) {
    throw new Error('GET /guest-token answered without a token');
  }
  return { token: body.token, personName: typeof body.personName === 'string' ? body.personName : '' };
}
