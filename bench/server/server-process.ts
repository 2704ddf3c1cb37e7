import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { BENCH_DIR, OUT_DIR, SERVER_DIR } from './bench-paths.ts';

/** What listens: the project's server, or one of the bench's two bare floor servers. */
export type ServerKind = 'server' | 'floor' | 'plain';

/** Where the bench builds the programs it runs: its own copy of the server's build, so that another build of the server cannot change it under a run. */
const BUILD_DIR = path.join(BENCH_DIR, '.out', 'build');

/** The server as `npm start` runs it; the floors compiled alike (see `buildPrograms`). */
const ENTRY: Record<ServerKind, { cwd: string; script: string; options: string[] }> = {
  server: { cwd: SERVER_DIR, script: path.join(BUILD_DIR, 'server', 'dist', 'main.js'), options: ['--enable-source-maps'] },
  floor: { cwd: BENCH_DIR, script: '.out/build/bench/server/floor-server.js', options: [] },
  plain: { cwd: BENCH_DIR, script: '.out/build/bench/server/plain-floor-server.js', options: [] },
};

let built = false;

/**
 * Builds the server with its own build settings and the floors with tsc, once a run. Run through tsx instead,
 * each process would also hold the compiler's loader thread and its copies of the sources (some 45 MB
 * of the server's), and every function it makes would have its name set again.
 */
function buildPrograms() {
  if (built) return;
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const compile = (cwd: string, ...options: string[]) => execFileSync(process.execPath, [tsc, ...options], { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
  fs.rmSync(BUILD_DIR, { recursive: true, force: true });
  // The server's own build settings, into the bench's folder.
  compile(SERVER_DIR, '-p', 'tsconfig.build.json', '--outDir', path.join(BUILD_DIR, 'server', 'dist'));
  compile(BENCH_DIR, '-p', 'server/tsconfig.floors.json');
  built = true;
}

export interface ServerTarget {
  /** The project's server unless said otherwise. */
  kind?: ServerKind;
  /** SQLite folder, when the server runs on SQLite. */
  dataDir?: string;
  /** PostgreSQL connection string, when it runs on PostgreSQL. */
  databaseUrl?: string;
  workers: number;
  logLevel: string;
  /** Log file name under the output folder. */
  label: string;
  /** Write V8 CPU profiles of the server's processes under the output folder. */
  cpuProfile?: boolean;
  /** Further settings, applied last. */
  env?: Record<string, string>;
}

export interface RunningServer {
  origin: string;
  /** Process ids that serve requests: the workers, or the one server process. */
  servingPids(): number[];
  stop(): Promise<void>;
}

const SETTINGS = ['PORT', 'HOST', 'DATA_DIR', 'DATABASE_URL', 'WORKERS', 'LOG_LEVEL'];

export async function startServer(target: ServerTarget): Promise<RunningServer> {
  buildPrograms();
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of SETTINGS) delete env[name];
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    WORKERS: String(target.workers),
    LOG_LEVEL: target.logLevel,
    ...(target.dataDir ? { DATA_DIR: target.dataDir } : {}),
    ...(target.databaseUrl ? { DATABASE_URL: target.databaseUrl } : {}),
    ...target.env,
  });
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const log = fs.openSync(path.join(OUT_DIR, `${target.label}.log`), 'w');
  const entry = ENTRY[target.kind ?? 'server'];
  const profile = target.cpuProfile ? ['--cpu-prof', `--cpu-prof-dir=${path.join(OUT_DIR, 'profiles')}`] : [];
  const child = spawn(process.execPath, [...profile, ...entry.options, entry.script], {
    cwd: entry.cwd,
    env,
    stdio: ['ignore', log, log],
  });
  fs.closeSync(log);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${port}`;
  const started = Date.now();
  try {
    await waitForHealth(origin, child, 60_000);
    // Workers start together and connections stay with the worker that took them:
    // give the later ones as long again as the first took before any load connects.
    if (target.workers > 1) await waitForChildren(child.pid!, entry.script, target.workers, Date.now() - started);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    origin,
    servingPids: () => (target.workers > 1 ? serverWorkersOf(child.pid!, entry.script) : [child.pid!]),
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(origin: string, child: ChildProcess, timeoutMs: number) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the server exited with code ${child.exitCode}; see its log in ${OUT_DIR}`);
    try {
      const answer = await fetch(`${origin}/health`, { signal: AbortSignal.timeout(2000) });
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`the server did not become healthy within ${timeoutMs / 1000} s`);
}

async function waitForChildren(pid: number, script: string, count: number, settleMs: number) {
  const until = Date.now() + 30_000;
  while (serverWorkersOf(pid, script).length < count) {
    if (Date.now() > until) throw new Error(`only ${serverWorkersOf(pid, script).length} of ${count} server workers started`);
    await sleep(100);
  }
  await sleep(Math.max(1000, settleMs));
}

/** The cluster's workers among the child processes. */
function serverWorkersOf(pid: number, script: string): number[] {
  return childrenOf(pid).filter((child) => {
    try {
      return fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(script);
    } catch {
      return false;
    }
  });
}

/** Child process ids, from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) children.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/** CPU seconds a process has used so far (user and system). */
export function cpuSeconds(pid: number): number {
  const { user, system } = cpuTimes(pid);
  return user + system;
}

/** CPU seconds a process has used so far, in user and in system (kernel) mode. */
export function cpuTimes(pid: number): { user: number; system: number } {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { user: Number(fields[11]) / 100, system: Number(fields[12]) / 100 };
  } catch {
    return { user: 0, system: 0 };
  }
}

/** Resident memory of a process in bytes, 0 once it is gone. */
export function residentBytes(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Peaks of resident memory: of all the processes together, and of the largest one. */
export interface MemoryPeaks {
  total: number;
  largest: number;
}

/** Samples the resident memory of `pids` until stopped; answers the peaks. */
export function samplePeakMemory(pids: number[], everyMs = 50): { stop(): MemoryPeaks } {
  const peaks: MemoryPeaks = { total: 0, largest: 0 };
  const sample = () => {
    const each = pids.map(residentBytes);
    peaks.total = Math.max(
      peaks.total,
      each.reduce((sum, bytes) => sum + bytes, 0),
    );
    peaks.largest = Math.max(peaks.largest, ...each);
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peaks;
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
