// `npm run dev`: the poll server from its sources in watch mode (it restarts on every change) and the
// app's dev server (`ng serve`, which rebuilds on every change) in front of it, handing the server's
// addresses on to it (app/proxy.conf.mjs). Open the dev address; Ctrl+C stops both.
//
// Settings: PORT (the server's, default 8080), DEV_PORT (the app's, default 4200), DEV_HOST (default
// localhost); the server's other settings as for `npm start`.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(appDir, '..', 'server');
const require = createRequire(import.meta.url);
const port = process.env.PORT ?? '8080';
const devPort = process.env.DEV_PORT ?? '4200';
const devHost = process.env.DEV_HOST ?? 'localhost';
const server = `http://127.0.0.1:${port}`;
const START_TIMEOUT_MS = 60_000;

const children = [];
let stopping = false;

/** Each child leads a process group of its own, so that stopping it stops what it started (tsx's watcher, esbuild). */
function start(name, command, args, options) {
  const child = spawn(command, args, { stdio: 'inherit', detached: true, ...options });
  children.push(child);
  child.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${name} stopped (${signal ?? `code ${code}`}); stopping the other`);
    stop(code ?? 1);
  });
  return child;
}

function stop(code) {
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  }
  process.exitCode = code;
}

for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => stop(0));

async function serverAnswers() {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline && !stopping) {
    try {
      if ((await fetch(`${server}/health`)).ok) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

const tsx = join(dirname(require.resolve('tsx/package.json')), 'dist', 'cli.mjs');
start('the server', process.execPath, [tsx, 'watch', '--clear-screen=false', 'src/main.ts'], {
  cwd: serverDir,
  env: { ...process.env, PORT: port, HOST: process.env.HOST ?? '127.0.0.1' },
});
// The proxy's list of addresses is read from the running server.
if (!(await serverAnswers())) {
  if (!stopping) console.error(`The server did not answer at ${server}/health within ${START_TIMEOUT_MS / 1000} s`);
  stop(1);
} else {
  const ng = require.resolve('@angular/cli/bin/ng.js');
  start('the dev server', process.execPath, [ng, 'serve', '--host', devHost, '--port', devPort, '--proxy-config', 'proxy.conf.mjs'], {
    cwd: appDir,
    env: { ...process.env, QUORVIA_SERVER: server, NG_CLI_ANALYTICS: 'false' },
  });
}
